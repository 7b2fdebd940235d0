import { type JSX, useEffect } from 'react';
import { routeAfterSignIn } from '../auth/route-after-sign-in.ts';
import { backendClient } from '../core/backend-client.ts';
import { rootNavigatorKey, setNotificationNavigatorKey } from '../kit/router/navigator-keys.ts';
import type { StackRouter } from '../kit/router/stack-router.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import type { AppLinks } from '../platform/app-links.ts';
import { AppView } from './app-view.tsx';
import { backgroundServicesReady } from './background-ready.ts';
import type { IncomingLinkSettings } from './incoming-link.ts';
import { PatientAppState } from './patient-app-state.ts';
import { startupServices } from './startup-services.ts';

export interface PatientAppProps {
  router: StackRouter;
  state: PatientAppState;
}

/** The root view: the themed app around the router; its state lives as long as the process. */
export function PatientApp({ router, state }: PatientAppProps): JSX.Element {
  // Started once for the process; a second mount (development's strict mode) finds it running.
  useEffect(() => state.start(), [state]);
  // A due automatic backup runs in the background once start-up's own work is done; its code loads then.
  useEffect(() => {
    let stop: (() => void) | null = null;
    let gone = false;
    void backgroundServicesReady()
      .then(() => import('../vault/backup/backup-state.ts'))
      .then((m) => {
        if (!gone) stop = m.startAutoBackup();
      });
    return () => {
      gone = true;
      stop?.();
    };
  }, []);
  return <AppView router={router} />;
}

/** The root state over the app's real services. */
export function createPatientAppState(
  router: StackRouter,
  createAppLinks: () => AppLinks,
  linkSettings: IncomingLinkSettings,
  matchesRoute: (path: string) => boolean,
): PatientAppState {
  return new PatientAppState({
    router,
    rootNavigatorKey,
    setNotificationNavigatorKey,
    auth: backendClient().auth,
    createAppLinks,
    pushMessaging: () => startupServices().pushMessaging,
    backgroundReady: backgroundServicesReady,
    localNotifications: () => startupServices().LocalNotificationService,
    showSnackBar: (_context, options) => uiHost.showSnackBar(options),
    routeAfterSignIn: (context) => {
      // Its code comes with the sign-in: a start with a kept session has nothing to ask.
      void import('../profile/account-restoration.ts').then(
        (m) => m.offerAccountRestoration(),
        () => {},
      );
      return routeAfterSignIn(context, { sessionAnnounced: true });
    },
    matchesRoute,
    linkSettings,
  });
}
