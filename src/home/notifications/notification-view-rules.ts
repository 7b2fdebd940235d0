/*
 * Decides how a notification is presented and what a tap on it does. Category, type and title
 * select the chips that list it and its single badge, and the local creation date selects the day
 * header above it. The cancellation rule is shared by the chips, the badge and the tap, so
 * changing it moves all three. A tap marks the item read, then opens its address if the route
 * table knows it, or else falls back to the appointments screen for a booking. Nothing here keeps
 * changing state; the route matchers are built once, when the module loads.
 */
import { format, isSameDay, subDays } from 'date-fns';
import { log } from '../../core/log.ts';
import { isInAppLocation } from '../../kit/router/in-app-location.ts';
import { pathMatcher } from '../../kit/router/path-pattern.ts';
import { routeTable } from '../../kit/router/routes.ts';
import type { AppRouter } from '../../kit/router/types.ts';
import type { AppNotification } from './app-notification.ts';

export const NOTIFICATION_FILTERS = [
  { id: 'all', label: 'All' },
  { id: 'tokens', label: 'Tokens & Queue' },
  { id: 'visits', label: 'Visits' },
  { id: 'health', label: 'Health Records' },
  { id: 'updates', label: 'News & Updates' },
] as const;

/**
 * Derived from the list above through `as const`, so adding a chip there widens this type without
 * a second edit.
 */
export type NotificationFilterId = (typeof NOTIFICATION_FILTERS)[number]['id'];

/**
 * Looks at the text alone, ignoring case, so 'token_cancelled' and a title such as 'Booking
 * CANCELLED' both match.
 */
const mentionsCancel = (n: AppNotification): boolean =>
  n.type.toLowerCase().includes('cancel') || n.title.toLowerCase().includes('cancel');

/**
 * Wider than the text test: a row of type 'desk_payment_declined' in category 'cancellation'
 * counts although no word in its type says so.
 */
export function isCancellation(n: AppNotification): boolean {
  return n.category === 'cancellation' || mentionsCancel(n);
}

/** Whether the chip `filter` lists the notification. */
export function passesFilter(n: AppNotification, filter: string): boolean {
  // The cases are not exclusive, so one notification can be under several chips. A reply of type
  // 'consult_thread_reply' in category 'health_update' is under both 'visits' and 'health'.
  switch (filter) {
    case 'all':
      return true;
    case 'tokens':
      return (
        (n.category === 'opd_booking' || n.category === 'queue_movement' || n.type.includes('token')) &&
        !mentionsCancel(n)
      );
    case 'visits':
      return isCancellation(n) || n.type.includes('consult') || n.type.includes('appointment');
    case 'health':
      return n.category === 'health_update' || n.type.includes('prescription') || n.type.includes('report');
    case 'updates':
      return n.category === 'system_alert' || n.category === 'platform_broadcast';
    default:
      // A filter that is not a known chip is taken as a category name and must match it exactly.
      return n.category === filter;
  }
}

/** A chip's badge: the unread notifications of the whole list that the chip lists ("All" has none). */
export function unreadCountFor(list: readonly AppNotification[], filter: string): number {
  if (filter === 'all') return 0;
  return list.filter((n) => !n.isRead && passesFilter(n, filter)).length;
}

export type BadgeKind = 'cancelled' | 'token' | 'liveQueue' | 'health' | 'update';

export interface NotificationBadgeStyle {
  kind: BadgeKind;
  label: string;
  /** Material Icons code point. */
  icon: number;
  /** ARGB colours; screens take them from the palette group of the same kind. */
  accent: number;
  background: number;
  border: number;
  actionLabel: string;
}

/**
 * These objects are returned as they are, not copied, so callers must treat them as read-only. The
 * `Record` type makes a new kind fail to compile until it has a style here.
 */
const BADGES: Record<BadgeKind, NotificationBadgeStyle> = {
  cancelled: {
    kind: 'cancelled',
    label: 'CANCELLED',
    icon: 0xef28,
    accent: 0xffe11d48,
    background: 0xffffe4e6,
    border: 0xfffda4af,
    actionLabel: '',
  },
  token: {
    kind: 'token',
    label: 'TOKEN',
    icon: 0xf662,
    accent: 0xff0d9488,
    background: 0xffccfbf1,
    border: 0xff5eead4,
    actionLabel: '',
  },
  liveQueue: {
    kind: 'liveQueue',
    label: 'LIVE QUEUE',
    icon: 0xf519,
    accent: 0xff0284c7,
    background: 0xffe0f2fe,
    border: 0xff7dd3fc,
    actionLabel: 'Queue Status',
  },
  health: {
    kind: 'health',
    label: 'HEALTH',
    icon: 0xf8b1,
    accent: 0xff7c3aed,
    background: 0xffede9fe,
    border: 0xffc4b5fd,
    actionLabel: 'View Record',
  },
  update: {
    kind: 'update',
    label: 'UPDATE',
    icon: 0xf614,
    accent: 0xff475569,
    background: 0xfff1f5f9,
    border: 0xffcbd5e1,
    actionLabel: '',
  },
};

/**
 * The first match wins, so the order is the rule. 'token_cancelled' contains 'token' but is caught
 * as a cancellation first, and 'token_called' in 'queue_movement' gets TOKEN before the live queue
 * test is reached.
 */
export function badgeStyleFor(n: AppNotification): NotificationBadgeStyle {
  if (isCancellation(n)) return BADGES.cancelled;
  if (n.category === 'opd_booking' || n.type.includes('token')) return BADGES.token;
  if (n.category === 'queue_movement') return BADGES.liveQueue;
  if (n.category === 'health_update' || n.type.includes('prescription')) return BADGES.health;
  return BADGES.update;
}

/** "TODAY", "YESTERDAY", else "dd MMM yyyy", from the local date of `createdAt`. */
export function dayLabel(createdAt: Date, now: Date = new Date()): string {
  // Both tests compare calendar days, so an item from 23:59 is YESTERDAY one minute after
  // midnight.
  if (isSameDay(createdAt, now)) return 'TODAY';
  if (isSameDay(createdAt, subDays(now, 1))) return 'YESTERDAY';
  return format(createdAt, 'dd MMM yyyy');
}

export type NotificationRow =
  { kind: 'header'; label: string } | { kind: 'notification'; notification: AppNotification };

/** The list's rows: a day header before the first notification of each day. */
export function notificationRows(
  list: readonly AppNotification[],
  now: Date = new Date(),
): NotificationRow[] {
  const rows: NotificationRow[] = [];
  // Only the previous label is remembered, so the list must come sorted by time. A day that turns
  // up again after another one would get a second header.
  let last: string | null = null;
  for (const n of list) {
    const label = dayLabel(n.createdAt, now);
    if (label !== last) rows.push({ kind: 'header', label });
    last = label;
    rows.push({ kind: 'notification', notification: n });
  }
  return rows;
}

/**
 * Built once at load because a tap may try the whole table. Matching respects case.
 */
const routeMatchers = Object.values(routeTable).map((row) => pathMatcher(row.path, { sensitive: true }));

/** True when a route of the table has this path. */
export function matchesRouteTable(path: string): boolean {
  // A matcher that throws on a path counts as no match for its own route, and the remaining routes
  // are still tried.
  return routeMatchers.some((matches) => {
    try {
      return matches(path) !== false;
    } catch {
      return false;
    }
  });
}

const APPOINTMENTS = '/p/appointments';

export interface TapDeps {
  router: Pick<AppRouter, 'pushLocation'>;
  markRead(id: string): void;
  matchesRoute?: (path: string) => boolean;
}

/**
 * Opens what a tapped notification is about. Its `action_url` came from a row: only a path of the
 * app that the route table knows is opened; anything else, or a push that fails, falls back to the
 * entity rule. Never throws.
 */
export function onNotificationTap(n: AppNotification, deps: TapDeps): void {
  try {
    // Marking comes before the cancellation return, so a cancellation that opens nothing still
    // becomes read.
    if (!n.isRead) deps.markRead(n.id);
    if (isCancellation(n)) return;
    const byEntity = (): void => {
      // This is the last resort, so its own failed push is swallowed; there is nothing further to
      // fall back to.
      if (n.entityType === 'token_bookings') void deps.router.pushLocation(APPOINTMENTS).catch(() => {});
    };
    const url = n.actionUrl ?? '';
    if (url === '') {
      byEntity();
      return;
    }
    // A prefix test: '/p/visits/123' and '/p/appointments-tab' both open the appointments list. It
    // can run before the route check because it pushes the constant and never the row's own
    // address.
    if (url.startsWith('/p/visits/') || url.startsWith(APPOINTMENTS)) {
      void deps.router.pushLocation(APPOINTMENTS).catch(() => {});
      return;
    }
    if (!isInAppLocation(url, deps.matchesRoute ?? matchesRouteTable)) {
      log('Notifications', 'Ignored an action address outside the app');
      byEntity();
      return;
    }
    // A push can fail in two ways: a rejected promise goes to `.catch`, an immediate throw to this
    // `catch`. If the fallback throws here as well, the outer `try` logs it.
    try {
      void deps.router.pushLocation(url).catch(byEntity);
    } catch {
      byEntity();
    }
  } catch (error) {
    log('Notifications', 'Notification tap error: ', error);
  }
}
