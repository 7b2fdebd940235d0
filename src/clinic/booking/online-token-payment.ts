import { errorText } from '../../core/error-text.ts';
import { log } from '../../core/log.ts';
import { type CheckoutCallbacks, PaidBookingFlow } from '../../core/payments/paid-booking-flow.ts';
import type { RefundOutcome } from '../../core/records/booking-requests.ts';
import { paymentErrorMessage } from './booking-texts.ts';
import type {
  BookedTokenNumber,
  OnlineBookingPlan,
  TokenCheckoutRequest,
  TokenGroupRequest,
} from './online-booking-plan.ts';

const TAG = 'ClinicBooking';

export interface OnlineTokenPaymentPorts {
  /** Opens the gateway checkout; the outcome comes through exactly one of the callbacks. */
  checkout(request: TokenCheckoutRequest, callbacks: CheckoutCallbacks): Promise<void>;
  /** Books against the gateway's order and payment, or "WALLET_ONLY"; the server debits credits itself. */
  book(request: TokenGroupRequest, orderId: string, paymentId: string): Promise<readonly BookedTokenNumber[]>;
  /**
   * Asks the server to give back a payment whose booking failed; it refunds only when the booking was
   * refused for good, and answers not refunded when the payment can still book.
   */
  refund(orderId: string, paymentId: string): Promise<RefundOutcome>;
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

export interface OnlineTokenPaymentEvents {
  processing(on: boolean): void;
  booked(tokens: readonly BookedTokenNumber[]): void;
  failed(text: string): void;
  /** The server refused the booking before any payment: no payment failure, nothing was paid. */
  refusedBeforePayment(reason: string): void;
  /** The booking was refused after the payment, and the server gave the payment back. */
  refunded(amountInr: number, reason: string | undefined): void;
}

/** The clinic screen's online pay action; each booked group spends its flow and the next press starts anew. */
export interface OnlineTokenPayment {
  pay(plan: OnlineBookingPlan): void;
  /** A paid order is waiting to be booked. */
  readonly hasPaidOrder: boolean;
  dispose(): void;
}

/**
 * The online pay action on the one paid-booking flow: credits alone (under ₹1 left) book with
 * "WALLET_ONLY" and open no checkout; a payment the server has not booked is kept, and every later press
 * books it again with the same order and payment, so a patient never pays twice; while a checkout is
 * still open after its time-out, a press waits for it, and its late success still books.
 */
export function onlineTokenPayment(
  ports: OnlineTokenPaymentPorts,
  events: OnlineTokenPaymentEvents,
): OnlineTokenPayment {
  let disposed = false;
  const flowForOneBooking = (): PaidBookingFlow<readonly BookedTokenNumber[], OnlineBookingPlan> =>
    new PaidBookingFlow<readonly BookedTokenNumber[], OnlineBookingPlan>({
      checkout: (callbacks, plan) => ports.checkout(plan.checkout, callbacks),
      book: (orderId, paymentId, plan) => ports.book(plan.request, orderId, paymentId),
      walletOnly: (plan) => plan.amountToPay < 1,
      keepPaidOrder: true,
      waitForOpenCheckout: true,
      refund: (orderId, paymentId) => ports.refund(orderId, paymentId),
      ...(ports.setTimer ? { setTimer: ports.setTimer } : {}),
      ...(ports.clearTimer ? { clearTimer: ports.clearTimer } : {}),
      onProcessing: (on) => events.processing(on),
      onPaymentFailed: (text) => events.failed(paymentErrorMessage(text)),
      onTimeout: () => events.failed(paymentErrorMessage('Payment timed out. Please try again.')),
      onRefused: (reason) => events.refusedBeforePayment(reason),
      onWalletOnlyFailed: (error) => {
        log(TAG, 'Wallet-only bookToken error: ', error);
        events.failed(paymentErrorMessage(`Booking failed: ${errorText(error)}`));
      },
      // A refusal for good gives the money back; anything else keeps the payment for a retry.
      onBookingFailed: (_reference, error) => {
        log(TAG, 'Post-payment bookToken error: ', error);
        events.failed(paymentErrorMessage(`Booking error: ${errorText(error)}`));
      },
      onRefunded: (amountInr, reason) => events.refunded(amountInr, reason),
      onBooked: (tokens) => {
        if (!disposed) flow = flowForOneBooking();
        events.booked(tokens);
      },
    });
  let flow = flowForOneBooking();
  return {
    pay: (plan) => flow.pay(plan),
    get hasPaidOrder() {
      return flow.hasPaidOrder;
    },
    dispose: () => {
      disposed = true;
      flow.dispose();
    },
  };
}
