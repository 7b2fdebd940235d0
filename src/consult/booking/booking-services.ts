import type { DoctorSlot } from '../../core/records/doctor-slot.ts';

/** What the consultation screens ask of the payment service. */
export interface ConsultPayments {
  checkoutBooking(request: {
    bookingType: 'consultation_booking';
    doctorId: string;
    onError: (message: string) => void;
    onSuccess: (orderId: string, paymentId: string) => void;
    patientCount: number;
    patientName: string;
    fee: number;
    patientKavId: string;
    patientPhone: string;
    slotId: string;
  }): Promise<void>;
  checkoutConsecutiveSlots(request: {
    doctorId: string;
    onError: (message: string) => void;
    onSuccess: (orderId: string, paymentId: string) => void;
    patientName: string;
    patientKavId: string;
    patientPhone: string;
    combinedFee: number;
    slotAId: string;
    slotBId: string;
    slotMinutes: number;
  }): Promise<void>;
  releasePaymentGateway(): void;
}

/** What the consultation screens ask of the slot service. */
export interface ConsultSlots {
  getOnlineSlots(doctorId: string): Promise<DoctorSlot[]>;
  getBookedCountsBySlot(slotIds: readonly string[]): Promise<Map<string, number>>;
  getPatientBookedSlotIds(patientKavId: string, slotIds: readonly string[]): Promise<Set<string>>;
  insertConsultationToken(request: {
    consultMode: string;
    doctorId: string;
    gpsLatitude: number | null;
    gpsLongitude: number | null;
    patientKavId: string;
    razorpayOrderId: string;
    fee: number;
    razorpayPaymentId: string;
    slotId: string;
    slotStart: Date;
    trackingData: Readonly<Record<string, unknown>> | null;
  }): Promise<{ bookingId: string; tokenNumber: number }>;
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
