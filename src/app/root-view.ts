import { createElement, type ReactNode, StrictMode, startTransition, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installNotificationTapRouting } from '../home/notifications/notification-tap-routing.ts';
import { currentUserId } from '../kit/router/current-user.ts';
import { notificationNavigatorKey } from '../kit/router/navigator-keys.ts';
import { PageErrorBoundary } from '../kit/ui/error-view.tsx';
import { createWebAppLinks, launchAddress } from '../platform/app-links.ts';
import { prefetchPlatformAdapters } from './app-platform.ts';
import { appRouter, startLocation } from './app-router.ts';
import { appTheme } from './app-view.tsx';
import { whenFirstScreenShown } from './first-screen.ts';
import { type IncomingLinkSettings, launchLink } from './incoming-link.ts';
import { prefetchLaterChunks } from './later-chunks.ts';
import { createPatientAppState, PatientApp } from './patient-app.tsx';
import { appRouteMatcher, firstScreenLoad, SPLASH_LOCATION } from './routes.tsx';

// The root view and everything only it needs (the route table, the router, the shell, the app's state,
// React's renderer). Start-up fetches this module while its own tasks run, so evaluating it overlaps
// the local database opening in its worker instead of delaying it.

export { appTheme };

const matchesRoute = (path: string): boolean => appRouteMatcher.match(path) !== null;

let reactRoot: Root | null = null;
let firstScreenCode: Promise<void> | null = null;

/**
 * Fetches the first screen's code (the one the start address leads to, for a patient or a visitor),
 * once; start-up asks for it as soon as it knows who is signed in and mounts the root view once it is
 * in. A failed fetch is left to the screen's own load when it opens.
 */
export function loadFirstScreen(signedIn: boolean): Promise<void> {
  // Where the router will start: the page's own address, as it reads it.
  const address = `${window.location.pathname}${window.location.search}`;
  firstScreenCode ??= firstScreenLoad(startLocation(address), signedIn).then(
    () => {},
    () => {},
  );
  return firstScreenCode;
}
let firstScreen: Promise<void> | null = null;

let rootRendered: () => void = () => {};
const firstRender = new Promise<void>((resolve) => {
  rootRendered = resolve;
});

/** Tells `firstRender` when the root view's first render has been committed. */
function RenderSignal({ children }: { children: ReactNode }): ReactNode {
  useEffect(() => rootRendered(), []);
  return children;
}

/**
 * Mounts the root view with the router at its start location.
 * Resolves once its first screen after the splash is painted, after which the other screens' code is
 * fetched (not run) while the browser is idle.
 */
export function mountRootView(root: HTMLElement, settings: IncomingLinkSettings): Promise<void> {
  reactRoot ??= createRoot(root);
  const router = appRouter();
  if (!firstScreen) {
    firstScreen = whenFirstScreenShown(router, { splashLocation: SPLASH_LOCATION, rendered: firstRender });
    void firstScreen.then(() => {
      // Only the sign-in screens use the adapters fetched ahead: a patient signed in has no need.
      if (currentUserId() === null) prefetchPlatformAdapters();
      prefetchLaterChunks();
    });
    // Taps on the app's own notifications open their screen through the root view's navigator.
    installNotificationTapRouting({ navigatorKey: () => notificationNavigatorKey, matchesRoute });
  }
  const initialLink = launchLink(new URL(launchAddress()), settings, matchesRoute);
  const state = createPatientAppState(
    router,
    () => createWebAppLinks({ launchAddress: launchAddress(), initialLink }),
    settings,
    matchesRoute,
  );
  const view = reactRoot;
  // A transition renders in slices that give the page back between them, so the first render (every
  // component's styles made for the first time) is no single long task on a slow phone.
  startTransition(() =>
    view.render(
      createElement(
        StrictMode,
        null,
        // No state provider: the screens' atoms live in jotai's default store (which `backup-state`
        // also reads outside React), so jotai loads with the first screen that uses it.
        createElement(
          RenderSignal,
          null,
          createElement(PageErrorBoundary, null, createElement(PatientApp, { router, state })),
        ),
      ),
    ),
  );
  return firstScreen;
}

/** Takes the root view off the page, so a plain page can stand in for it. */
export function unmountRootView(): void {
  reactRoot?.unmount();
  reactRoot = null;
}
