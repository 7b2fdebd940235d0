/*
 * Pins down the wording patients read about payments and token numbers: raw error texts go through
 * the message table, and the labels are checked on small literal inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  bookedTokensDisplay,
  estimatedTokensLabel,
  paymentAmountText,
  paymentErrorMessage,
} from './booking-texts.ts';

describe('the booking texts', () => {
  // Matching is by substring, so "cancelled" is found inside a longer text. The last two rows
  // cover the fallbacks: empty text gets a general message, unknown text passes through unchanged.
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

  it('labels', () => {
    // Three patients from number 7 give 7, 8 and 9, each padded to two digits.
    expect(estimatedTokensLabel(7, 3)).toBe('~#07, ~#08, ~#09');
    expect(estimatedTokensLabel(12, 1)).toBe('~#12');
    expect(bookedTokensDisplay('7, 8')).toBe('7, 8');
    expect(bookedTokensDisplay('7')).toBe('#7');
    expect(paymentAmountText(200)).toBe('₹200.00');
    expect(paymentAmountText(1500.5)).toBe('₹1,500.50');
  });
});
