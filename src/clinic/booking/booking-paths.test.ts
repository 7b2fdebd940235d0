/*
 * Covers the guards, payment messages and token labels exported by booking-paths.ts. That module
 * declares its own guard functions and CHECK_TEXTS, separate from those in booking-checks.ts, so
 * these cases do not exercise the other module.
 */
import { describe, expect, it } from 'vitest';
import { clinicSession } from '../testing/slot-fixture.ts';
import {
  bookedTokensDisplay,
  bookingCheckFailure,
  bookingReadinessFailure,
  CHECK_TEXTS,
  estimatedTokensLabel,
  paymentErrorMessage,
} from './booking-paths.ts';

describe('checks and texts', () => {
  const session = clinicSession(new Date(2026, 11, 26, 10));
  const ok = { isCheckingLocation: false, selectedSession: session, isClinicAcceptingBookings: true };

  // Each change is spread over inputs that pass, so a row fails for the reason it names; the
  // location row breaks two checks to fix their order.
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

  it('no payment without a doctor id or a known fee', () => {
    expect(bookingReadinessFailure('', 300)).toBe(CHECK_TEXTS.wait);
    expect(bookingReadinessFailure('d1', undefined)).toBe(CHECK_TEXTS.feeUnavailable);
    expect(bookingReadinessFailure('d1', 0)).toBeUndefined();
  });

  // Matching is by case-sensitive substring, and the first match wins: 'BAD_REQUEST_ERROR'
  // contains 'BAD_REQUEST'. Unmatched text such as the session-full error is shown unchanged, and
  // just the empty string gets the general message.
  it.each<[string, string]>([
    ['Payment cancelled', 'You cancelled the payment.'],
    ['Booking failed: user cancelled', 'You cancelled the payment.'],
    ['BAD_REQUEST_ERROR', 'Your payment was declined by the bank. Please try a different card or UPI.'],
    [
      'flagged as potential risk',
      'Your payment was declined by the bank. Please try a different card or UPI.',
    ],
    ['Payment timed out. Please try again.', 'The payment session timed out. Please try again.'],
    ['', 'Something went wrong. Please try again.'],
    ['Booking error: session full', 'Booking error: session full'],
  ])('"%s" reads "%s"', (text, message) => {
    expect(paymentErrorMessage(text)).toBe(message);
  });

  // Estimates count up from the next number, so 7 for three patients gives 07, 08 and 09. In
  // bookedTokensDisplay a comma marks a list, which gets no "#".
  it('labels', () => {
    expect(estimatedTokensLabel(7, 3)).toBe('~#07, ~#08, ~#09');
    expect(estimatedTokensLabel(12, 1)).toBe('~#12');
    expect(bookedTokensDisplay('7, 8')).toBe('7, 8');
    expect(bookedTokensDisplay('7')).toBe('#7');
  });
});
