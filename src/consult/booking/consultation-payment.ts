import { type CheckoutCallbacks, PaidBookingFlow } from '../../core/payments/paid-booking-flow.ts';
import type { RefundOutcome } from '../../core/records/booking-requests.ts';
import type { JsonObject } from '../../core/records/json-values.ts';
import type { PendingDocument } from './pending-document.ts';

/** The device facts and position a booking row carries; none while still being gathered. */
export interface BookingTracking {
  data?: JsonObject;
  latitude?: number;
  longitude?: number;
}

/** What both consultation checkouts need besides their own gateway and booking calls. */
export interface ConsultationPaymentPorts {
  attachDocuments: (bookingId: string, documents: readonly PendingDocument[]) => Promise<void>;
  refund: (orderId: string, paymentId: string) => Promise<RefundOutcome>;
  /** Read when the payment succeeds, so tracking that finished meanwhile is booked. */
  tracking: () => BookingTracking;
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** What the screen is told; `retry` pays again within the same checkout. */
export interface ConsultationPaymentOutcomes<B> {
  processing: (on: boolean) => void;
  /** The gateway or the order failed, or the timer ran out (the checkout's time-out text). */
  paymentFailed: (text: string, retry: () => void) => void;
  /** The timer ran out, for a checkout that tells it apart from a failure; a later tap pays again. */
  timedOut?: () => void;
  /** The server refused the booking before any payment. */
  refused: (reason: string) => void;
  /** A payment was given back; `afterBooking` when another payment of this checkout had booked. */
  refunded: (amountInr: number, reason: string | undefined, afterBooking: boolean) => void;
  /** Paid but not booked; `retry` books again with the same payment. */
  bookingFailed: (reference: string, error: unknown, retry: () => void) => void;
  /** Booked, but the records could not be linked to the booking. */
  documentsNotLinked: (error: unknown) => void;
  booked: (booking: B) => void;
}

/** One consultation checkout: how it opens the gateway and books, and what it sends with the booking. */
export interface ConsultationPaymentPlan<B> {
  checkout: (callbacks: CheckoutCallbacks) => Promise<void>;
  book: (orderId: string, paymentId: string, tracking: BookingTracking) => Promise<B>;
  /** The records, linked to `recordsBookingId` of the booking once it is made. */
  documents: readonly PendingDocument[];
  recordsBookingId: (booking: B) => string;
  timeoutMs: number;
  /** What the failure sheet is given when the timer runs out. */
  timedOutText: string;
}

/**
 * Pays for and books a consultation (one slot or an extended session) through the one paid booking
 * flow, then links the records to the booking; a failed link keeps the booking. Paying again stays in
 * the same flow, so a late success of an earlier attempt is booked and confirmed, never paid twice.
 */
export class ConsultationPayment<B> {
  private readonly flow: PaidBookingFlow<B>;

  constructor(
    plan: ConsultationPaymentPlan<B>,
    ports: ConsultationPaymentPorts,
    outcomes: ConsultationPaymentOutcomes<B>,
  ) {
    this.flow = new PaidBookingFlow<B>({
      checkout: plan.checkout,
      book: async (orderId, paymentId) => {
        const booked = await plan.book(orderId, paymentId, ports.tracking());
        if (plan.documents.length > 0) {
          try {
            await ports.attachDocuments(plan.recordsBookingId(booked), plan.documents);
          } catch (error) {
            // The booking stands; the records can be added again from the visits list.
            outcomes.documentsNotLinked(error);
          }
        }
        return booked;
      },
      timeoutMs: ports.timeoutMs ?? plan.timeoutMs,
      onProcessing: outcomes.processing,
      onPaymentFailed: outcomes.paymentFailed,
      onTimeout: (retry) =>
        outcomes.timedOut ? outcomes.timedOut() : outcomes.paymentFailed(plan.timedOutText, retry),
      onRefused: outcomes.refused,
      refund: ports.refund,
      onRefunded: outcomes.refunded,
      onBookingFailed: outcomes.bookingFailed,
      onBooked: outcomes.booked,
      ...(ports.setTimer ? { setTimer: ports.setTimer } : {}),
      ...(ports.clearTimer ? { clearTimer: ports.clearTimer } : {}),
    });
  }

  /** Opens a checkout, unless this one has already booked. */
  pay(): void {
    this.flow.pay();
  }

  /** The screen is gone: nothing more is told, though a booking under way completes. */
  dispose(): void {
    this.flow.dispose();
  }
}
