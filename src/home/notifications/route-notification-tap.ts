import { log, logLine } from '../../core/log.ts';
import { isInAppLocation } from '../../kit/router/in-app-location.ts';
import type { AppRouter } from '../../kit/router/types.ts';
import { installedNotificationTapRouting, type NotificationTapRouting } from './notification-tap-routing.ts';

export type { NotificationTapRouting } from './notification-tap-routing.ts';

const CART_MARKER = 'pharma_cart_ready';
const ORDER_MARKER = 'pharma_order_';
const CART_LOCATION = '/pharma/cart';
const ORDER_PREFIX = '/pharma/order/';
// An order id becomes one path segment, so nothing in it may start another.
const ORDER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const LOG_LIMIT = 200;

type Open = { op: 'push'; location: string; extra?: unknown } | { op: 'go'; location: string };

/**
 * Opens what a tapped local notification points at. Its payload is untrusted text: only a location
 * of this app (one leading "/", no scheme or second "/", a route of the table or one of the named
 * destinations) is opened; the pharmacy markers lead to their paths; anything else is only logged.
 * Never throws.
 */
export function routeNotificationTap(
  payload: string | null | undefined,
  routing: NotificationTapRouting | null = installedNotificationTapRouting(),
): void {
  try {
    if (typeof payload !== 'string') return;
    const context = routing?.navigatorKey()?.current;
    if (!routing || !context?.mounted) return;
    const { router } = context;
    const fallBack = (): void => {
      openMarker(router, payload);
      logLine(`Notification tapped: ${forLog(payload)}`);
    };
    const target = payload.startsWith('/') ? locationTarget(payload, routing.matchesRoute) : null;
    if (target && open(router, target, fallBack)) return;
    fallBack();
  } catch (error) {
    log('LocalNotificationService', 'Notification tap error: ', error);
  }
}

function locationTarget(payload: string, matchesRoute: (path: string) => boolean): Open | null {
  if (payload === '/kyc-submit') return { op: 'push', location: payload, extra: { isReverification: true } };
  if (payload === '/home') return { op: 'go', location: payload };
  if (payload === CART_LOCATION || isOrderLocation(payload)) return { op: 'push', location: payload };
  return isInAppLocation(payload, matchesRoute) ? { op: 'push', location: payload } : null;
}

/** Opens `target`; false when the router refused at once, `onFailure` when the push fails later. */
function open(router: AppRouter, target: Open, onFailure: () => void): boolean {
  try {
    if (target.op === 'go') router.goLocation(target.location);
    else router.pushLocation(target.location, target.extra).catch(onFailure);
    return true;
  } catch {
    return false;
  }
}

function openMarker(router: AppRouter, payload: string): void {
  let location: string | null = null;
  if (payload.includes(CART_MARKER)) location = CART_LOCATION;
  else if (payload.includes(ORDER_MARKER)) {
    const parts = payload.split('|');
    if (parts.length >= 2 && ORDER_ID.test(parts[1])) location = ORDER_PREFIX + parts[1];
  }
  if (location === null) return;
  try {
    router.pushLocation(location).catch(() => {});
  } catch {
    // A missing route ends the tap quietly.
  }
}

function isOrderLocation(payload: string): boolean {
  return payload.startsWith(ORDER_PREFIX) && ORDER_ID.test(payload.slice(ORDER_PREFIX.length));
}

// The payload came from outside: one line, bounded.
function forLog(payload: string): string {
  const line = payload.replace(/[\p{Cc}\u2028\u2029]/gu, '?');
  return line.length > LOG_LIMIT ? `${line.slice(0, LOG_LIMIT)}…` : line;
}
