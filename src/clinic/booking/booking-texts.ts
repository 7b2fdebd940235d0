import { formatRupees } from '../../core/money.ts';
import { paddedToken } from './booking-sessions.ts';

/** "7, 8": the numbers in the server's order. */
export function tokensText(numbers: readonly number[]): string {
  return numbers.join(', ');
}

/** "~#07, ~#08": the estimate for each of n patients from the next number. */
export function estimatedTokensLabel(next: number, count: number): string {
  return Array.from({ length: count }, (_, i) => `~#${paddedToken(next + i)}`).join(', ');
}

/** The booked-dialog's big text: a list as it is, one number with "#". */
export function bookedTokensDisplay(text: string): string {
  return text.includes(',') ? text : `#${text}`;
}

const PAYMENT_MESSAGES: readonly (readonly [string, string])[] = [
  ['cancelled', 'You cancelled the payment.'],
  ['BAD_REQUEST', 'Your payment was declined by the bank. Please try a different card or UPI.'],
  ['potential risk', 'Your payment was declined by the bank. Please try a different card or UPI.'],
  ['timed out', 'The payment session timed out. Please try again.'],
];

export function paymentErrorMessage(text: string): string {
  for (const [needle, message] of PAYMENT_MESSAGES) if (text.includes(needle)) return message;
  return text === '' ? 'Something went wrong. Please try again.' : text;
}

/** "₹200.00": what is left to pay. */
export function paymentAmountText(amount: number): string {
  return formatRupees(amount, 'paise');
}
