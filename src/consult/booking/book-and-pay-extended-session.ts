/*
 * Adapts an extended session of two slots to the shared ConsultationPayment flow. The constructor
 * starts nothing: it hands over one closure that opens the checkout and one that books, together
 * with the documents, the timer and the timeout text. The order and payment IDs reach the booking
 * closure as arguments, which ties the booking to that checkout. Session and patient are captured
 * once, so both closures work with the same slots and fee.
 */
import type {
  LinkedBookingResult,
  LinkedConsultationsRequest,
} from '../../core/resources/consultation-bookings.ts';
import type { ConsultPayments } from './booking-services.ts';
import type { ConsultPatient } from './booking-ui.tsx';
import {
  ConsultationPayment,
  type ConsultationPaymentOutcomes,
  type ConsultationPaymentPorts,
} from './consultation-payment.ts';
import type { ExtendedSessionArgs } from './extended-session.ts';
import { EXTENDED_PAYMENT_TIMED_OUT, EXTENDED_PAYMENT_TIMEOUT_MS } from './payment-messages.ts';

/**
 * Adds the two calls special to a double slot to the ports that the shared flow already asks for.
 */
export interface BookAndPayExtendedSessionPorts extends ConsultationPaymentPorts {
  payments: Pick<ConsultPayments, 'checkoutConsecutiveSlots'>;
  /** Both slots booked by the server against the one verified payment. */
  bookLinked: (request: LinkedConsultationsRequest) => Promise<LinkedBookingResult>;
}

/**
 * Books and pays an extended session: one checkout for both slots under the session's longer timer,
 * then both slots booked together, then the records linked to the first of the two.
 */
export class BookAndPayExtendedSession extends ConsultationPayment<LinkedBookingResult> {
  constructor(
    session: ExtendedSessionArgs,
    patient: ConsultPatient,
    ports: BookAndPayExtendedSessionPorts,
    outcomes: ConsultationPaymentOutcomes<LinkedBookingResult>,
  ) {
    super(
      {
        // Slots A and B go into one checkout with a single combinedFee, and the booking below
        // passes on that same fee.
        checkout: (callbacks) =>
          ports.payments.checkoutConsecutiveSlots({
            doctorId: session.doctorId,
            ...callbacks,
            patientName: patient.fullName,
            patientKavId: patient.kavId,
            patientPhone: patient.phone,
            combinedFee: session.combinedFee,
            slotAId: session.slotAId,
            slotBId: session.slotBId,
            slotAMinutes: session.slotAMinutes,
            slotBMinutes: session.slotBMinutes,
          }),
        // Location and tracking data may be undefined and are passed on as they are.
        book: (orderId, paymentId, t) =>
          ports.bookLinked({
            doctorId: session.doctorId,
            latitude: t.latitude,
            longitude: t.longitude,
            kavId: patient.kavId,
            orderId,
            paymentId,
            combinedFee: session.combinedFee,
            slotAId: session.slotAId,
            slotAStart: session.slotStart,
            slotBId: session.slotBId,
            slotBStart: session.slotBStart,
            consultMode: session.consultMode,
            trackingData: t.data,
          }),
        documents: session.documents,
        // The result covers two bookings but the records take one ID, so slot A's booking carries
        // them.
        recordsBookingId: (booked) => booked.bookingAId,
        timeoutMs: EXTENDED_PAYMENT_TIMEOUT_MS,
        timedOutText: EXTENDED_PAYMENT_TIMED_OUT,
      },
      ports,
      outcomes,
    );
  }
}
