import type { NavigatorKey } from '../../kit/router/types.ts';

// What the root view hands over for taps on the app's own notifications, apart from the tap routing
// itself, whose code comes with the notification service.

/** What tap routing needs of the app: the root navigator and the route table. */
export interface NotificationTapRouting {
  /** `notificationNavigatorKey`: none until the root view is up, and in the background context. */
  navigatorKey(): NavigatorKey | null;
  /** True when the route table has a route for the path. */
  matchesRoute(path: string): boolean;
}

let installed: NotificationTapRouting | null = null;

/** The root view hands its navigator and route table over here; returns a function that takes them back. */
export function installNotificationTapRouting(routing: NotificationTapRouting): () => void {
  installed = routing;
  return () => {
    if (installed === routing) installed = null;
  };
}

/** What the root view handed over, if it has. */
export function installedNotificationTapRouting(): NotificationTapRouting | null {
  return installed;
}
