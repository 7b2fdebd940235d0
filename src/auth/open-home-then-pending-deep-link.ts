import { log } from '../core/log.ts';
import { rootNavigatorKey } from '../kit/router/navigator-keys.ts';
import type { NavigatorContext, NavigatorKey } from '../kit/router/types.ts';

let pending: string | null = null;

/**
 * The app-link target that arrived while the splash was showing; memory only, so it is lost with the
 * process. Written by the root view, read by the splash, taken by `openHomeThenPendingDeepLink`.
 */
export const pendingDeepLink = {
  get: (): string | null => pending,
  set(location: string): void {
    pending = location;
  },
  /** Reads and clears it. */
  take(): string | null {
    const location = pending;
    pending = null;
    return location;
  },
};

/** Runs `callback` once the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 16);
}

/**
 * The last step of a successful sign-in routing: the dashboard, and over it the link that arrived
 * while the splash showed, so "back" from the link leads to the dashboard. The link goes through the
 * root navigator: going home unmounts the screen that routed (the splash), whose context is then gone.
 */
export function openHomeThenPendingDeepLink(
  context: NavigatorContext,
  root: NavigatorKey = rootNavigatorKey,
): void {
  const link = pendingDeepLink.take();
  context.router.go('home');
  if (link === null) return;
  afterNextFrame(() => {
    const navigator = root.current;
    // A link that cannot be opened leaves the patient on Home.
    if (navigator?.mounted)
      navigator.router
        .pushLocation(link)
        .catch((error: unknown) => log('PatientApp', 'Pending deep link could not be opened: ', error));
  });
}
