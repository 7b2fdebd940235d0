/*
 * Checks the guards that run before a booking by comparing the returned text, where undefined
 * means the booking may go on. Expected texts come from CHECK_TEXTS, so rewording a message there
 * does not break these cases.
 */
import { describe, expect, it } from 'vitest';
import { clinicSession } from '../testing/slot-fixture.ts';
import { bookingCheckFailure, bookingReadinessFailure, CHECK_TEXTS } from './booking-checks.ts';

describe('the checks before a booking', () => {
  const session = clinicSession(new Date(2026, 11, 26, 10));
  const ok = { isCheckingLocation: false, selectedSession: session, isClinicAcceptingBookings: true };

  // The location row also lacks a session, so it fails two checks at once and proves that the
  // location check answers first.
  it.each<[string, Partial<typeof ok>, string | undefined]>([
    ['all pass', {}, undefined],
    [
      'location still checking, first',
      { isCheckingLocation: true, selectedSession: undefined },
      CHECK_TEXTS.wait,
    ],
    ['no session', { selectedSession: undefined }, CHECK_TEXTS.noSession],
    [
      'paused session',
      { selectedSession: clinicSession(new Date(), { is_online_booking_paused: true }) },
      CHECK_TEXTS.paused,
    ],
    ['closed clinic', { isClinicAcceptingBookings: false }, CHECK_TEXTS.closed],
  ])('%s', (_, change, text) => {
    expect(bookingCheckFailure({ ...ok, ...change })).toBe(text);
  });

  // A fee of 0 is known and passes; just undefined is refused.
  it('no payment without a doctor id or a known fee', () => {
    expect(bookingReadinessFailure('', 300)).toBe(CHECK_TEXTS.wait);
    expect(bookingReadinessFailure('d1', undefined)).toBe(CHECK_TEXTS.feeUnavailable);
    expect(bookingReadinessFailure('d1', 0)).toBeUndefined();
  });
});
