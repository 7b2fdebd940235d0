import { describe, expect, it } from 'vitest';
import { appointment } from './testing/appointment-fixture.ts';
import {
  activeBookings,
  clinicKey,
  displayTokenLabel,
  groupTokenBookings,
  pastGroups,
  primaryBooking,
  recentMissedGroups,
  tokenGroupKey,
  upcomingGroups,
} from './token-groups.ts';

const now = new Date(2026, 2, 10, 9, 0);
const today = new Date(2026, 2, 10);
const ids = (list: readonly { id: string }[]): string[] => list.map((b) => b.id);

describe('displayTokenLabel', () => {
  it.each([
    [{ tokenNumber: 0, displayToken: 'P-3' }, '—'],
    [{ tokenNumber: -1 }, '—'],
    [{ tokenNumber: 7, displayToken: 'P-7' }, 'P-7'],
    [{ tokenNumber: 12, displayToken: '12' }, '#12'],
    [{ tokenNumber: 5, displayToken: '' }, '#5'],
    [{ tokenNumber: 5 }, '#5'],
  ])('%o shows %s', (fields, label) => {
    expect(displayTokenLabel(appointment(fields))).toBe(label);
  });
});

describe('tokenGroupKey', () => {
  const created = new Date(Date.UTC(2026, 2, 1, 8, 0, 0, 123));
  it.each([
    [{ razorpayOrderId: 'order_1' }, 'order_1'],
    [{ razorpayOrderId: 'WALLET_ONLY' }, `s1_${created.getTime()}`],
    [{ razorpayOrderId: '' }, `s1_${created.getTime()}`],
    [{ razorpayOrderId: undefined, slotId: undefined }, `null_${created.getTime()}`],
  ])('%o keys as %s', (fields, key) => {
    expect(tokenGroupKey(appointment({ createdAt: created, ...fields }))).toBe(key);
  });

  it('names the clinic by id, else name, else "Clinic"', () => {
    expect(clinicKey(appointment())).toBe('c1');
    expect(clinicKey(appointment({ clinicId: undefined }))).toBe('Sunrise Clinic');
    expect(clinicKey(appointment({ clinicId: undefined, clinicName: undefined }))).toBe('Clinic');
  });
});

describe('groupTokenBookings', () => {
  const at = (ms: number) => new Date(Date.UTC(2026, 2, 1, 8, 0, 0, ms));

  it('groups by gateway order, wallet-only bookings by session and creation instant', () => {
    const groups = groupTokenBookings(
      [
        appointment({ id: 'o1', razorpayOrderId: 'order_1', tokenNumber: 1 }),
        appointment({ id: 'o2', razorpayOrderId: 'order_1', tokenNumber: 2 }),
        appointment({ id: 'w1', razorpayOrderId: 'WALLET_ONLY', createdAt: at(5), tokenNumber: 3 }),
        appointment({ id: 'w2', razorpayOrderId: 'WALLET_ONLY', createdAt: at(5), tokenNumber: 4 }),
        appointment({ id: 'w3', razorpayOrderId: 'WALLET_ONLY', createdAt: at(1005), tokenNumber: 5 }),
        appointment({ id: 'v1', slotType: 'online', razorpayOrderId: 'order_1' }),
      ],
      now,
    );
    // An online consultation is a visit of its own.
    expect(groups.map((g) => ids(g.bookings))).toEqual([['o1', 'o2'], ['v1'], ['w1', 'w2'], ['w3']]);
  });

  it('orders bookings in a group: checkable first, then holding a token, then by number', () => {
    const [group] = groupTokenBookings(
      [
        appointment({ id: 'cancelled', tokenNumber: 1, status: 'cancelled', appointmentDate: today }),
        appointment({ id: 'pending', tokenNumber: 0, status: 'pending_payment', appointmentDate: today }),
        appointment({ id: 'q6', tokenNumber: 6, appointmentDate: today }),
        appointment({ id: 'q4', tokenNumber: 4, appointmentDate: today }),
      ].map((b) => ({ ...b, razorpayOrderId: 'o' })),
      now,
    );
    expect(ids(group.bookings)).toEqual(['q4', 'q6', 'cancelled', 'pending']);
    expect(primaryBooking(group, now).id).toBe('q4');
    expect(ids(activeBookings(group))).toEqual(['q4', 'q6']);
  });

  it('orders groups by date, then by their smallest live token', () => {
    const groups = groupTokenBookings(
      [
        appointment({
          id: 'm12-5',
          razorpayOrderId: 'a',
          tokenNumber: 5,
          appointmentDate: new Date(2026, 2, 12),
        }),
        appointment({
          id: 'm12-3',
          razorpayOrderId: 'a',
          tokenNumber: 3,
          appointmentDate: new Date(2026, 2, 12),
        }),
        appointment({
          id: 'm10',
          razorpayOrderId: 'b',
          tokenNumber: 9,
          appointmentDate: new Date(2026, 2, 10),
        }),
        appointment({
          id: 'm10-2',
          razorpayOrderId: 'c',
          tokenNumber: 2,
          appointmentDate: new Date(2026, 2, 10),
        }),
      ],
      now,
    );
    expect(groups.map((g) => ids(g.bookings))).toEqual([['m10-2'], ['m10'], ['m12-3', 'm12-5']]);
  });

  it('a wholly cancelled group leads with its first booking and is past, never missed', () => {
    const groups = groupTokenBookings(
      [
        appointment({
          id: 'x1',
          razorpayOrderId: 'o',
          status: 'cancelled',
          tokenNumber: 1,
          appointmentDate: today,
        }),
        appointment({
          id: 'x2',
          razorpayOrderId: 'o',
          status: 'cancelled',
          tokenNumber: 2,
          appointmentDate: today,
        }),
      ],
      now,
    );
    expect(primaryBooking(groups[0], now).id).toBe('x1');
    expect(ids(activeBookings(groups[0]))).toEqual(['x1', 'x2']);
    expect(pastGroups(groups, now)).toHaveLength(1);
    expect(recentMissedGroups(groups, now)).toHaveLength(0);
  });
});

describe('the lists', () => {
  const noShow = (fields = {}) =>
    appointment({ status: 'no_show', razorpayOrderId: 'ns', tokenNumber: 2, ...fields });

  it('a no-show of yesterday is past and missed; three days later only past', () => {
    const yesterday = new Date(2026, 2, 9);
    const groups = groupTokenBookings([
      noShow({ appointmentDate: yesterday, slotStart: new Date(2026, 2, 9, 10) }),
    ]);
    expect(pastGroups(groups, now)).toHaveLength(1);
    expect(recentMissedGroups(groups, now)).toHaveLength(1);
    const later = new Date(2026, 2, 12, 9, 0);
    expect(pastGroups(groups, later)).toHaveLength(1);
    expect(recentMissedGroups(groups, later)).toHaveLength(0);
  });

  it('the 48 hours are counted from the session start, strictly', () => {
    const start = new Date(2026, 2, 8, 9, 0);
    const groups = groupTokenBookings([noShow({ appointmentDate: new Date(2026, 2, 8), slotStart: start })]);
    expect(recentMissedGroups(groups, new Date(start.getTime() + 48 * 3600_000 - 1))).toHaveLength(1);
    expect(recentMissedGroups(groups, new Date(start.getTime() + 48 * 3600_000))).toHaveLength(0);
  });

  it('a no-show beside a token queued for today is upcoming and not missed', () => {
    const groups = groupTokenBookings(
      [
        noShow({ appointmentDate: today }),
        appointment({ razorpayOrderId: 'ns', tokenNumber: 3, appointmentDate: today }),
      ],
      now,
    );
    expect(upcomingGroups(groups, now)).toHaveLength(1);
    expect(recentMissedGroups(groups, now)).toHaveLength(0);
  });

  it('past lists the latest date first; upcoming keeps the group order', () => {
    const groups = groupTokenBookings(
      [
        appointment({
          id: 'old',
          razorpayOrderId: '1',
          status: 'completed',
          appointmentDate: new Date(2026, 1, 1),
        }),
        appointment({
          id: 'new',
          razorpayOrderId: '2',
          status: 'completed',
          appointmentDate: new Date(2026, 2, 1),
        }),
        appointment({ id: 'u2', razorpayOrderId: '3', appointmentDate: new Date(2026, 2, 20) }),
        appointment({ id: 'u1', razorpayOrderId: '4', appointmentDate: new Date(2026, 2, 11) }),
      ],
      now,
    );
    expect(pastGroups(groups, now).map((g) => g.bookings[0].id)).toEqual(['new', 'old']);
    expect(upcomingGroups(groups, now).map((g) => g.bookings[0].id)).toEqual(['u1', 'u2']);
  });
});
