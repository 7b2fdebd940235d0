import { formatRupees } from '../../core/money.ts';

/** The failure sheet's message for a checkout failure text (single consultation). */
export function consultPaymentMessage(text: string): string {
  if (text.includes('cancelled')) return 'You cancelled the payment.';
  if (text.includes('BAD_REQUEST') || text.includes('potential risk')) {
    return 'Your payment was declined by the bank. Please try a different card or UPI.';
  }
  if (text.includes('timed out')) return 'The payment session timed out. Please try again.';
  if (text === '') return 'Something went wrong. Please try again.';
  return text;
}

/** The failure sheet's message for a checkout failure text (extended session). */
export function extendedPaymentMessage(text: string): string {
  if (text.includes('cancelled')) return 'You cancelled the payment.';
  if (text.includes('BAD_REQUEST') || text.includes('potential risk')) {
    return 'Your payment was declined. Please try a different card or UPI.';
  }
  if (text === '') return 'Something went wrong. Please try again.';
  return text;
}

export const CONSULT_PAYMENT_TIMEOUT_MS = 90_000;
export const EXTENDED_PAYMENT_TIMEOUT_MS = 300_000;
/** The extended session's failure sheet when its timer runs out; no rule of its messages changes it. */
export const EXTENDED_PAYMENT_TIMED_OUT = 'Payment session timed out. Please try again.';

/** The snack bar when a further payment of a checkout that had already booked was given back. */
export function secondPaymentRefunded(amountInr: number): string {
  return `A second payment of ${formatRupees(amountInr, 'paise')} was refunded.`;
}
