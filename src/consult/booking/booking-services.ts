import type {
  CheckoutBookingRequest,
  CheckoutConsecutiveSlotsRequest,
  InsertConsultationTokenRequest,
} from '../../core/records/booking-requests.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';

/** What the consultation screens ask of the payment service. */
export interface ConsultPayments {
  checkoutBooking(request: CheckoutBookingRequest & { bookingType: 'consultation_booking' }): Promise<void>;
  checkoutConsecutiveSlots(request: CheckoutConsecutiveSlotsRequest): Promise<void>;
  releasePaymentGateway(): void;
}

/** What the consultation screens ask of the slot service. */
export interface ConsultSlots {
  getOnlineSlots(doctorId: string): Promise<DoctorSlot[]>;
  getBookedCountsBySlot(slotIds: readonly string[]): Promise<Map<string, number>>;
  getPatientBookedSlotIds(patientKavId: string, slotIds: readonly string[]): Promise<Set<string>>;
  insertConsultationToken(
    request: InsertConsultationTokenRequest,
  ): Promise<{ bookingId: string; tokenNumber: number }>;
}

export interface ConsultBookingServices {
  payments: ConsultPayments;
  slots: ConsultSlots;
}

let provided: ConsultBookingServices | null = null;

/** The app hands in the clinic's services when it loads the booking screen (tests hand in their own). */
export function provideConsultBookingServices(services: ConsultBookingServices): void {
  provided = services;
}

export function consultBookingServices(): ConsultBookingServices {
  if (!provided) throw new Error('Consultation booking services not provided');
  return provided;
}
