import { DashboardCacheService } from '../home/dashboard-cache-service.ts';
import { LocalNotificationService } from '../home/notifications/local-notification-service.ts';
import { notificationPorts } from '../platform/notification-ports.ts';
import { appServiceWorker } from '../platform/web/service-worker.ts';
import type { StartupServices } from './startup-services.ts';

/** The app's real services in the slots start-up calls (beside those the defaults already hold). */
export function appStartupServices(): Partial<StartupServices> {
  // Read on every call: while the platform has no push port each call throws, and the root view retries.
  const messaging = () => notificationPorts().pushMessaging;
  return {
    DashboardCacheService,
    LocalNotificationService,
    // A background service: its code loads behind the first screen, when the service starts.
    PushTokenService: {
      initialize: () =>
        import('../core/push-token-service.ts').then((m) => m.pushTokenService().initialize()),
    },
    // The service worker is the background context: it shows data-only pushes while no page has focus.
    registerBackgroundHandler: async () => {
      await appServiceWorker();
    },
    pushMessaging: {
      onMessage: (listener) => messaging().onMessage(listener),
      onMessageOpenedApp: (listener) => messaging().onMessageOpenedApp(listener),
      getInitialMessage: () => messaging().getInitialMessage(),
    },
  };
}
