/*
 * Checks the notification rules with no server: raw rows are turned into notifications, sorted
 * under chips and badges, grouped by day, opened by a tap, counted, and overlaid with queued
 * actions. Most cases build their input through `note`, which takes raw column names and runs them
 * through the real row conversion, so a change in that conversion can break the later groups too.
 * The tap cases replace the router and the read marker with mocks and look at what was pushed. No
 * state is shared between cases, so they can run in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type AppNotification,
  appNotificationFromMap,
  localRowOf,
  notificationsFromRows,
} from './app-notification.ts';
import {
  badgeStyleFor,
  dayLabel,
  notificationRows,
  onNotificationTap,
  passesFilter,
  unreadCountFor,
} from './notification-view-rules.ts';
import { unreadCount } from './notifications-feed.ts';
import { withPendingActions } from './pending-actions.ts';

/**
 * The base row is unread and addressed to 'u1', because `read_status` is absent. `fields` is
 * spread last, so a case can replace any column, the id and recipient included.
 */
const note = (fields: Record<string, unknown> = {}): AppNotification =>
  appNotificationFromMap({ id: 'n1', recipient_id: 'u1', created_at: '2026-12-27T04:00:00Z', ...fields });

describe('AppNotification.fromMap', () => {
  // Only 1, true and the text 'true' count as read. The text '1' does not, so a store that hands
  // numbers back as text would show its rows as unread.
  it.each([
    [1, true],
    [true, true],
    ['true', true],
    [0, false],
    [false, false],
    ['1', false],
    [null, false],
  ])('reads read_status %j as read: %s', (value, read) => {
    expect(note({ read_status: value }).isRead).toBe(read);
  });

  // A priority that is not recognised exactly as written, such as 'HIGH' in capitals or null,
  // becomes 'medium' instead of failing the row.
  it.each([
    ['urgent', 'urgent'],
    ['low', 'low'],
    ['HIGH', 'medium'],
    ['soon', 'medium'],
    [null, 'medium'],
  ])('maps priority %j to %s', (value, priority) => {
    expect(note({ priority: value }).priority).toBe(priority);
  });

  // The second argument supplies the id when the row has none. With only `doctor_id` 'd1' the
  // recipient becomes 'd1' as well, and with only `recipient_id` 'u9' the doctor becomes 'u9'.
  it('fills the defaults of absent columns, the doctor and recipient from each other', () => {
    const before = Date.now();
    const n = appNotificationFromMap({ doctor_id: 'd1' }, 'given');
    expect(n).toMatchObject({
      id: 'given',
      doctorId: 'd1',
      recipientId: 'd1',
      recipientType: 'doctor',
      title: '',
      type: 'general',
      category: 'opd_booking',
      actionUrl: null,
      readAt: null,
    });
    // An absent creation time becomes the current time, so the case can only bound it from below
    // by a clock reading taken before the call.
    expect(n.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(appNotificationFromMap({ recipient_id: 'u9' }).doctorId).toBe('u9');
  });

  // One bad row must not cost the user the whole list: 'a' is dropped for its numeric title and
  // 'junk' for not being a row at all, while 'b' survives.
  it('skips and logs a row with a number where text belongs, keeping the others', () => {
    const list = notificationsFromRows([{ id: 'a', title: 5 }, { id: 'b', title: 'ok' }, 'junk']);
    expect(list.map((n) => n.id)).toEqual(['b']);
  });

  // 09:30 at +05:30 is 04:00 UTC, so the first time comes back as 04:00 with "Z". The second had
  // no zone and keeps its clock time without one. The row is read by index because the local
  // insert binds it by position; changing the column order moves these indexes.
  it('writes times back in UTC with "Z" when they came with a zone, and without one otherwise', () => {
    const zoned = localRowOf(
      note({ created_at: '2026-12-27T09:30:00+05:30', updated_at: '2026-12-27T04:00:00' }),
    );
    expect(zoned[15]).toBe('2026-12-27T04:00:00.000Z');
    expect(zoned[16]).toBe('2026-12-27T04:00:00.000');
    expect(zoned[9]).toBe(0);
  });
});

describe('chips and badges', () => {
  // Each case gives a name, the fields, the chips that list it and its badge label. Chips may
  // overlap but a notification has one badge, so the two can differ: the prescription in category
  // 'opd_booking' is under both 'tokens' and 'health' yet wears TOKEN, and 'report_ready' is under
  // 'health' yet wears UPDATE.
  const cases: [string, Record<string, unknown>, string[], string][] = [
    ['a booked token', { type: 'token_booked', category: 'opd_booking' }, ['tokens'], 'TOKEN'],
    ['a called token', { type: 'token_called', category: 'queue_movement' }, ['tokens'], 'TOKEN'],
    ['a queue move', { type: 'moved', category: 'queue_movement' }, ['tokens'], 'LIVE QUEUE'],
    ['a cancelled token', { type: 'token_cancelled', category: 'opd_booking' }, ['visits'], 'CANCELLED'],
    [
      'a cancellation by title',
      { type: 'x', title: 'Booking CANCELLED', category: 'system_alert' },
      ['visits', 'updates'],
      'CANCELLED',
    ],
    [
      'a prescription on a token',
      { type: 'prescription', category: 'opd_booking' },
      ['tokens', 'health'],
      'TOKEN',
    ],
    ['a report', { type: 'report_ready', category: 'other' }, ['health'], 'UPDATE'],
    [
      'a consultation reply',
      { type: 'consult_thread_reply', category: 'health_update' },
      ['visits', 'health'],
      'HEALTH',
    ],
    ['a broadcast', { type: 'news', category: 'platform_broadcast' }, ['updates'], 'UPDATE'],
  ];

  it.each(cases)('%s is under the chips %j with the %s badge', (_name, fields, chips, badge) => {
    // The neutral title comes before the spread, so it cannot trigger the cancellation rule by
    // itself, while the case about a cancelled title can still replace it.
    const n = note({ title: 'Hello', ...fields });
    const under = ['tokens', 'visits', 'health', 'updates'].filter((chip) => passesFilter(n, chip));
    expect(under).toEqual(chips);
    expect(passesFilter(n, 'all')).toBe(true);
    expect(badgeStyleFor(n).label).toBe(badge);
  });

  // 'a' and 'b' both belong to 'tokens', but 'b' is read, which leaves 1. 'c' is the one unread
  // item under 'updates'. "All" stays at 0 although two items are unread.
  it('counts unread notifications of the whole list per chip, never on "All"', () => {
    const list = [
      note({ id: 'a', type: 'token_booked', category: 'opd_booking' }),
      note({ id: 'b', type: 'token_called', category: 'queue_movement', read_status: true }),
      note({ id: 'c', type: 'news', category: 'system_alert' }),
    ];
    expect(unreadCountFor(list, 'tokens')).toBe(1);
    expect(unreadCountFor(list, 'updates')).toBe(1);
    expect(unreadCountFor(list, 'all')).toBe(0);
  });

  // Days are calendar days, not spans of 24 hours: 23:59 on the 26th is about ten hours before
  // `now` and is still yesterday. Dates are built from local parts (month 11 is December) because
  // the label uses the local date. 'a' and 'b' share one header.
  it('heads each day: today, yesterday a minute before midnight, then the date', () => {
    const now = new Date(2026, 11, 27, 10, 0);
    expect(dayLabel(new Date(2026, 11, 27, 0, 1), now)).toBe('TODAY');
    expect(dayLabel(new Date(2026, 11, 26, 23, 59), now)).toBe('YESTERDAY');
    expect(dayLabel(new Date(2026, 11, 25, 12, 0), now)).toBe('25 Dec 2026');
    const rows = notificationRows(
      [
        note({ id: 'a', created_at: new Date(2026, 11, 27, 9).toISOString() }),
        note({ id: 'b', created_at: new Date(2026, 11, 27, 8).toISOString() }),
        note({ id: 'c', created_at: new Date(2026, 11, 25, 8).toISOString() }),
      ],
      now,
    );
    expect(rows.map((r) => (r.kind === 'header' ? r.label : r.notification.id))).toEqual([
      'TODAY',
      'a',
      'b',
      '25 Dec 2026',
      'c',
    ]);
  });
});

describe('onNotificationTap', () => {
  // `pushed` is a getter, so it reads the mock's calls when asked and also sees a fallback push
  // made after the tap returned. The router has nothing but `pushLocation`, hence the cast.
  const tap = (
    fields: Record<string, unknown>,
    push: (location: string) => Promise<unknown> = async () => {},
  ) => {
    const pushLocation = vi.fn(push);
    const markRead = vi.fn();
    onNotificationTap(note(fields), { router: { pushLocation } as never, markRead });
    return {
      get pushed() {
        return pushLocation.mock.calls.map((c) => c[0]);
      },
      markRead,
    };
  };

  // The entity is a booking in each case, so a rejected address shows up as a push of
  // '/p/appointments' and not as silence. The thread address is the one pushed unchanged. The
  // first three cases reach the appointments screen by their prefix, before the route table is
  // consulted.
  it.each([
    ['the visits screen', '/p/appointments', ['/p/appointments']],
    ['an appointments-tab address', '/p/appointments-tab', ['/p/appointments']],
    ['a visit detail', '/p/visits/123', ['/p/appointments']],
    ['a thread of the app', '/p/consult-thread/abc', ['/p/consult-thread/abc']],
    ['an absolute address', 'https://evil.example/p/home', ['/p/appointments']],
    ['a script', 'javascript:alert(1)', ['/p/appointments']],
    ['another host', '//evil.example/p/home', ['/p/appointments']],
    ['a backslash host', '/\\evil.example', ['/p/appointments']],
    ['an unknown path', '/p/nowhere', ['/p/appointments']],
    ['a dot segment', '/p/x/../wallet', ['/p/appointments']],
    ['nothing', '', ['/p/appointments']],
  ])('opens only an in-app route for %s, else the booking rule', (_name, url, pushed) => {
    expect(tap({ action_url: url, entity_type: 'token_bookings' }).pushed).toEqual(pushed);
  });

  // With another entity the rejected address leads nowhere. The cancellation stays put even though
  // its address is a valid screen, but it is still marked read. A notification that is already
  // read is not marked again.
  it('does nothing but mark read without a booking to fall back on, and for a cancellation', () => {
    expect(tap({ action_url: 'https://evil.example', entity_type: 'other' }).pushed).toEqual([]);
    const cancelled = tap({
      action_url: '/p/appointments',
      type: 'token_cancelled',
      entity_type: 'token_bookings',
    });
    expect(cancelled.pushed).toEqual([]);
    expect(cancelled.markRead).toHaveBeenCalledWith('n1');
    expect(tap({ read_status: true, action_url: '' }).markRead).not.toHaveBeenCalled();
  });

  // The first push fails by a rejected promise, so the fallback runs after the tap has returned
  // and has to be waited for. The second router throws at once, which takes the other failure
  // path; that note has no booking, so nothing more is pushed.
  it('falls back to the booking rule when the router refuses, and never throws', async () => {
    const tapped = tap({ action_url: '/p/wallet', entity_type: 'token_bookings' }, async (location) => {
      if (location === '/p/wallet') throw new Error('no page');
    });
    await vi.waitFor(() => expect(tapped.pushed).toEqual(['/p/wallet', '/p/appointments']));
    expect(() =>
      onNotificationTap(note({ action_url: '/p/wallet' }), {
        router: {
          pushLocation: () => {
            throw new Error('boom');
          },
        } as never,
        markRead: () => {},
      }),
    ).not.toThrow();
  });
});

// 'c' is unread but left out for its category 'system_resolved', so the three notes count as 1 and
// 'c' alone counts as 0.
describe('the unread count of the bell and of "Mark All Read"', () => {
  it('leaves out read notifications and resolved system alerts, read or not', () => {
    const list = [
      note({ id: 'a' }),
      note({ id: 'b', read_status: true }),
      note({ id: 'c', category: 'system_resolved' }),
    ];
    expect(unreadCount(list)).toBe(1);
    expect(unreadCount([list[2]])).toBe(0);
  });
});

// The overlay changes what is shown without waiting for the server: 'a' turns read, 'b' disappears
// and 'c' is untouched. Marking all as read reaches the rows of 'u1' only, so 'c', addressed to
// 'other', stays unread.
describe('queued actions over a server list', () => {
  it('shows a queued mark and delete on every list until the server has them', () => {
    const list = [note({ id: 'a' }), note({ id: 'b' }), note({ id: 'c', recipient_id: 'other' })];
    const shown = withPendingActions(
      list,
      [
        { kind: 'read', id: 'a', at: '2026-12-27T05:00:00Z' },
        { kind: 'delete', id: 'b' },
      ],
      'u1',
    );
    expect(shown.map((n) => [n.id, n.isRead])).toEqual([
      ['a', true],
      ['c', false],
    ]);
    const all = withPendingActions(list, [{ kind: 'readAll', at: '2026-12-27T05:00:00Z' }], 'u1');
    expect(all.map((n) => n.isRead)).toEqual([true, true, false]);
  });
});
