import { PaidBookingFlow } from '../../core/payments/paid-booking-flow.ts';
import type { RefundOutcome } from '../../core/records/booking-requests.ts';
import type { JsonObject } from '../../core/records/json-values.ts';
import type { ConsultPayments, ConsultSlots } from './booking-services.ts';
import type { ConsultPatient } from './booking-ui.tsx';
import { CONSULT_PAYMENT_TIMEOUT_MS } from './payment-messages.ts';
import type { PendingDocument } from './pending-document.ts';

/** What one consultation checkout pays for, fixed at the tap so a later change of choice is not booked. */
export interface ConsultationCheckout {
  doctorId: string;
  doctorName: string;
  slotId: string;
  slotStart: Date;
  slotLabel: string;
  durationMinutes: number;
  fee: number;
  mode: string;
  documents: readonly PendingDocument[];
}

/** The device facts and position a booking row carries; none while still being gathered. */
export interface BookingTracking {
  data?: JsonObject;
  latitude?: number;
  longitude?: number;
}

export interface BookAndPayPorts {
  payments: Pick<ConsultPayments, 'checkoutBooking'>;
  slots: Pick<ConsultSlots, 'insertConsultationToken'>;
  attachDocuments: (bookingId: string, documents: readonly PendingDocument[]) => Promise<void>;
  refund: (orderId: string, paymentId: string) => Promise<RefundOutcome>;
  /** Read when the payment succeeds, so tracking that finished meanwhile is booked. */
  tracking: () => BookingTracking;
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** What the booking screen is told; `retry` pays again within the same checkout. */
export interface BookAndPayOutcomes {
  processing: (on: boolean) => void;
  /** The gateway or the order failed, or the timer ran out ("Payment timed out. Please try again."). */
  paymentFailed: (text: string, retry: () => void) => void;
  /** The server refused the booking before any payment. */
  refused: (reason: string) => void;
  /** A payment was given back; `afterBooking` when another payment of this checkout had booked. */
  refunded: (amountInr: number, reason: string | undefined, afterBooking: boolean) => void;
  /** Paid but not booked; `retry` books again with the same payment. */
  bookingFailed: (reference: string, error: unknown, retry: () => void) => void;
  /** Booked, but the records could not be linked to the booking. */
  documentsNotLinked: (error: unknown) => void;
  booked: (booking: { bookingId: string; tokenNumber: number }) => void;
}

export const PAYMENT_TIMED_OUT = 'Payment timed out. Please try again.';

/**
 * Books and pays one online consultation: the checkout under the consultation's timer, then the token
 * booked by the server against the verified payment, then the records linked to it. Paying again with
 * the same checkout stays in its flow, so a late success of an earlier attempt is booked and never paid
 * twice.
 */
export class BookAndPayConsultation {
  private readonly flow: PaidBookingFlow<{ bookingId: string; tokenNumber: number }>;

  constructor(
    readonly checkout: ConsultationCheckout,
    patient: ConsultPatient,
    ports: BookAndPayPorts,
    outcomes: BookAndPayOutcomes,
  ) {
    this.flow = new PaidBookingFlow({
      checkout: (callbacks) =>
        ports.payments.checkoutBooking({
          bookingType: 'consultation_booking',
          doctorId: checkout.doctorId,
          ...callbacks,
          patientCount: 1,
          patientName: patient.fullName,
          fee: checkout.fee,
          patientKavId: patient.kavId,
          patientPhone: patient.phone,
          slotId: checkout.slotId,
        }),
      book: async (orderId, paymentId) => {
        const t = ports.tracking();
        const booked = await ports.slots.insertConsultationToken({
          consultMode: checkout.mode,
          doctorId: checkout.doctorId,
          gpsLatitude: t.latitude ?? null,
          gpsLongitude: t.longitude ?? null,
          patientKavId: patient.kavId,
          razorpayOrderId: orderId,
          fee: checkout.fee,
          razorpayPaymentId: paymentId,
          slotId: checkout.slotId,
          slotStart: checkout.slotStart,
          trackingData: t.data ?? null,
        });
        if (checkout.documents.length > 0) {
          try {
            await ports.attachDocuments(booked.bookingId, checkout.documents);
          } catch (error) {
            // The booking stands; the records can be added again from the visits list.
            outcomes.documentsNotLinked(error);
          }
        }
        return booked;
      },
      timeoutMs: ports.timeoutMs ?? CONSULT_PAYMENT_TIMEOUT_MS,
      onProcessing: outcomes.processing,
      onPaymentFailed: outcomes.paymentFailed,
      onTimeout: (retry) => outcomes.paymentFailed(PAYMENT_TIMED_OUT, retry),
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
