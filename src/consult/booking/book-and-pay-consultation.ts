import type { ConsultPayments, ConsultSlots } from './booking-services.ts';
import type { ConsultPatient } from './booking-ui.tsx';
import {
  ConsultationPayment,
  type ConsultationPaymentOutcomes,
  type ConsultationPaymentPorts,
} from './consultation-payment.ts';
import { CONSULT_PAYMENT_TIMEOUT_MS } from './payment-messages.ts';
import type { PendingDocument } from './pending-document.ts';

export type { BookingTracking } from './consultation-payment.ts';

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

export interface BookAndPayPorts extends ConsultationPaymentPorts {
  payments: Pick<ConsultPayments, 'checkoutBooking'>;
  slots: Pick<ConsultSlots, 'insertConsultationToken'>;
}

/** What the booking screen is told; `retry` pays again within the same checkout. */
export type BookAndPayOutcomes = ConsultationPaymentOutcomes<{ bookingId: string; tokenNumber: number }>;

export const PAYMENT_TIMED_OUT = 'Payment timed out. Please try again.';

/**
 * Books and pays one online consultation: the checkout under the consultation's timer, then the token
 * booked by the server against the verified payment, then the records linked to it.
 */
export class BookAndPayConsultation extends ConsultationPayment<{ bookingId: string; tokenNumber: number }> {
  constructor(
    readonly checkout: ConsultationCheckout,
    patient: ConsultPatient,
    ports: BookAndPayPorts,
    outcomes: BookAndPayOutcomes,
  ) {
    super(
      {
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
        book: (orderId, paymentId, t) =>
          ports.slots.insertConsultationToken({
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
          }),
        documents: checkout.documents,
        recordsBookingId: (booked) => booked.bookingId,
        timeoutMs: CONSULT_PAYMENT_TIMEOUT_MS,
        timedOutText: PAYMENT_TIMED_OUT,
      },
      ports,
      outcomes,
    );
  }
}
