import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import type { BookingOption, Fee } from './booking-bill.ts';
import { isSessionBookable, paddedToken } from './booking-sessions.ts';

export const CHECK_TEXTS = {
  wait: 'Please wait...',
  noSession: 'Please select a session to continue.',
  paused: '⚠️ This session is currently paused by the doctor. Bookings are temporarily closed.',
  closed: 'This clinic is not accepting bookings right now.',
  noProfile: 'Please complete your profile before booking.',
  feeUnavailable: 'The fee for this session is not available right now. Please try again later.',
} as const;

export interface BookingCheckInputs {
  readonly isCheckingLocation: boolean;
  readonly selectedSession: DoctorSlot | undefined;
  readonly isClinicAcceptingBookings: boolean;
}

/** The checks both pay actions run first, in order; the text of the first that fails. */
export function bookingCheckFailure(i: BookingCheckInputs): string | undefined {
  if (i.isCheckingLocation) return CHECK_TEXTS.wait;
  if (!i.selectedSession) return CHECK_TEXTS.noSession;
  if (!isSessionBookable(i.selectedSession)) return CHECK_TEXTS.paused;
  if (!i.isClinicAcceptingBookings) return CHECK_TEXTS.closed;
  return undefined;
}

/**
 * The checks after the patient is known. The doctor is named by the clinic record, which may still be
 * loading on a walk-in link: no payment starts without it. An unknown fee books nothing.
 */
export function bookingReadinessFailure(doctorId: string, fee: Fee): string | undefined {
  if (doctorId === '') return CHECK_TEXTS.wait;
  if (fee === undefined) return CHECK_TEXTS.feeUnavailable;
  return undefined;
}

export function bookingModeFor(isDirectCheckout: boolean): 'clinic_qr' | 'online' {
  return isDirectCheckout ? 'clinic_qr' : 'online';
}

export function platformFeeForMode(option: BookingOption, platformFeePerPatient: number): number {
  return option === 'desk' ? 0 : platformFeePerPatient;
}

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
  return `₹${amount.toFixed(2)}`;
}

/** What the booking procedure is asked to book; kept with a paid order so a retry books the same. */
export interface TokenGroupRequest {
  readonly doctorId: string;
  readonly kavIds: readonly string[];
  readonly slotId: string;
  readonly slotStart: Date;
  readonly tokenPrice: number;
  readonly consultMode: string;
  readonly bookingMode: string;
  readonly bookingSource: string | undefined;
  readonly gpsDistanceMeters: number | undefined;
  readonly gpsLatitude: number | undefined;
  readonly gpsLongitude: number | undefined;
  readonly trackingData: Readonly<Record<string, unknown>> | undefined;
  readonly platformFee: number;
}

/** What the gateway checkout is opened with. */
export interface TokenCheckoutRequest {
  readonly doctorId: string;
  readonly patientCount: number;
  readonly patientName: string;
  readonly patientKavId: string;
  readonly patientPhone: string;
  readonly fee: number;
  readonly slotId: string;
  readonly platformFee: number;
  readonly walletUsed: number;
}

export interface OnlineBookingPlan {
  readonly request: TokenGroupRequest;
  readonly checkout: TokenCheckoutRequest;
  readonly amountToPay: number;
}

export interface BookedTokenNumber {
  readonly bookingId: string;
  readonly tokenNumber: number;
}
