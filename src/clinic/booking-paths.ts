import { errorText } from '../core/error-text.ts';
import { log } from '../core/log.ts';
import type { RefundOutcome } from '../core/records/booking-requests.ts';
import type { DoctorSlot } from '../core/records/doctor-slot.ts';

export type { RefundOutcome };

import type { BookingOption, Fee } from './booking-bill.ts';
import { isSessionBookable, paddedToken } from './booking-sessions.ts';

const TAG = 'ClinicBooking';
export const PAYMENT_TIMEOUT_MS = 90_000;
export const WALLET_ONLY = 'WALLET_ONLY';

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

export interface OnlineBookingPorts {
  /** Opens the gateway checkout; the outcome comes through exactly one of the callbacks. */
  checkout(
    request: TokenCheckoutRequest,
    onError: (text: string) => void,
    onSuccess: (orderId: string, paymentId: string) => void,
    onRefused: (reason: string) => void,
  ): Promise<void>;
  /** Books against the gateway's order and payment, or "WALLET_ONLY"; the server debits credits itself. */
  book(request: TokenGroupRequest, orderId: string, paymentId: string): Promise<readonly BookedTokenNumber[]>;
  /**
   * Asks the server to give back a payment whose booking failed; it refunds only when the booking was
   * refused for good, and answers not refunded when the payment can still book.
   */
  refund(orderId: string, paymentId: string): Promise<RefundOutcome>;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface OnlineBookingEvents {
  processing(on: boolean): void;
  booked(tokens: readonly BookedTokenNumber[]): void;
  failed(text: string): void;
  /** The server refused the booking before any payment: no payment failure, nothing was paid. */
  refusedBeforePayment(reason: string): void;
  /** The booking was refused after the payment, and the server gave the payment back. */
  refunded(amountInr: number, reason: string | undefined): void;
}

interface PaidOrder {
  readonly orderId: string;
  readonly paymentId: string;
  readonly request: TokenGroupRequest;
}

/**
 * The online pay action: credits alone, or the gateway checkout and then the booking. A payment the
 * server has not yet booked is kept, and every later press books it again with the same order and
 * payment (the server answers a repeat with the same tokens), so a patient never pays twice; a
 * payment whose booking the server refused for good is refunded by the server instead; while a
 * checkout is still open, a press waits for it instead of opening a second one. A success that arrives
 * after the 90-second time-out still books.
 */
export class OnlineBookingFlow {
  private paid: PaidOrder | undefined;
  private openCheckout: object | undefined;
  private booking = false;
  private timer: unknown;
  private isProcessing = false;
  private disposed = false;

  constructor(
    private readonly ports: OnlineBookingPorts,
    private readonly events: OnlineBookingEvents,
  ) {}

  /** A paid order is waiting to be booked. */
  get hasPaidOrder(): boolean {
    return this.paid !== undefined;
  }

  start(plan: OnlineBookingPlan): void {
    if (this.booking || this.disposed) return;
    this.setProcessing(true);
    this.startTimer();
    if (this.paid) {
      void this.bookPaid(this.paid);
      return;
    }
    if (this.openCheckout) return;
    if (plan.amountToPay < 1) {
      void this.bookWithWalletOnly(plan.request);
      return;
    }
    this.startCheckout(plan);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private startCheckout(plan: OnlineBookingPlan): void {
    const attempt = {};
    this.openCheckout = attempt;
    const onError = (text: string): void => {
      if (this.openCheckout !== attempt) return;
      this.openCheckout = undefined;
      this.cancelTimer();
      if (this.disposed) return;
      this.setProcessing(false);
      this.events.failed(paymentErrorMessage(text));
    };
    const onSuccess = (orderId: string, paymentId: string): void => {
      if (this.openCheckout !== attempt) return;
      this.openCheckout = undefined;
      this.paid = { orderId, paymentId, request: plan.request };
      void this.bookPaid(this.paid);
    };
    const onRefused = (reason: string): void => {
      if (this.openCheckout !== attempt) return;
      this.openCheckout = undefined;
      this.cancelTimer();
      if (this.disposed) return;
      this.setProcessing(false);
      this.events.refusedBeforePayment(reason);
    };
    this.ports
      .checkout(plan.checkout, onError, onSuccess, onRefused)
      .catch((error: unknown) => onError(errorText(error)));
  }

  private async bookWithWalletOnly(request: TokenGroupRequest): Promise<void> {
    this.cancelTimer();
    this.booking = true;
    try {
      const tokens = await this.ports.book(request, WALLET_ONLY, WALLET_ONLY);
      this.finish(tokens);
    } catch (error) {
      log(TAG, 'Wallet-only bookToken error: ', error);
      this.fail(`Booking failed: ${errorText(error)}`);
    } finally {
      this.booking = false;
    }
  }

  private async bookPaid(order: PaidOrder): Promise<void> {
    this.cancelTimer();
    if (this.booking) return;
    this.booking = true;
    try {
      const tokens = await this.ports.book(order.request, order.orderId, order.paymentId);
      if (this.paid === order) this.paid = undefined;
      this.finish(tokens);
    } catch (error) {
      log(TAG, 'Post-payment bookToken error: ', error);
      // A refusal for good gives the money back; anything else keeps the payment for a retry.
      const refund = await this.ports.refund(order.orderId, order.paymentId);
      if (refund.refunded) {
        if (this.paid === order) this.paid = undefined;
        if (!this.disposed) {
          this.setProcessing(false);
          this.events.refunded(refund.amountInr, refund.reason);
        }
      } else {
        this.fail(`Booking error: ${errorText(error)}`);
      }
    } finally {
      this.booking = false;
    }
  }

  private finish(tokens: readonly BookedTokenNumber[]): void {
    if (this.disposed) return;
    this.setProcessing(false);
    this.events.booked(tokens);
  }

  private fail(text: string): void {
    if (this.disposed) return;
    this.setProcessing(false);
    this.events.failed(paymentErrorMessage(text));
  }

  private startTimer(): void {
    this.cancelTimer();
    this.timer = this.ports.setTimer(() => {
      this.timer = undefined;
      if (this.disposed || !this.isProcessing) return;
      this.setProcessing(false);
      this.events.failed(paymentErrorMessage('Payment timed out. Please try again.'));
    }, PAYMENT_TIMEOUT_MS);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.ports.clearTimer(this.timer);
    this.timer = undefined;
  }

  private setProcessing(on: boolean): void {
    this.isProcessing = on;
    this.events.processing(on);
  }
}
