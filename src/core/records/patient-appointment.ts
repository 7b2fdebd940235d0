import { differenceInCalendarDays } from 'date-fns';
import {
  type JsonRow,
  objectAt,
  optionalBool,
  optionalDateTime,
  optionalNumber,
  optionalText,
  optionalWhole,
  requiredDateTime,
  requiredNumber,
  requiredText,
  requiredWhole,
  requireRow,
} from './json-values.ts';

/** One of the patient's bookings: a `token_bookings` row with its session, clinic and doctor joined. */
export interface PatientAppointment {
  readonly id: string;
  readonly doctorId: string;
  readonly patientKavId: string;
  readonly tokenNumber: number;
  readonly displayToken?: string;
  readonly queuePosition: number;
  readonly appointmentDate: Date;
  readonly tokenPrice: number;
  readonly platformFee: number;
  readonly status: string;
  readonly refundStatus?: string;
  readonly refundReason?: string;
  readonly razorpayOrderId?: string;
  readonly razorpayPaymentId?: string;
  readonly createdAt: Date;
  readonly slotId?: string;
  readonly slotStart?: Date;
  readonly slotEnd?: Date;
  readonly slotType: string;
  readonly minutesPerToken?: number;
  readonly isSessionStarted: boolean;
  readonly clinicId?: string;
  readonly clinicName?: string;
  readonly clinicAddress?: string;
  readonly clinicCity?: string;
  readonly googleMapsUrl?: string;
  readonly clinicLatitude?: number;
  readonly clinicLongitude?: number;
  readonly doctorName: string;
  readonly doctorSpecialization?: string;
  readonly doctorPhotoUrl?: string;
  readonly visitPin?: string;
  readonly patientHandle?: string;
  readonly patientNotes?: string;
  /** Not in the row: the appointment list sets it on a copy when the booking has a prescription. */
  readonly prescriptionId?: string;
  /** Not in the row: how many bookings of the same session are ahead, given by the caller. */
  readonly patientsAhead?: number;
  readonly cancellationReason?: string;
}

const DEFAULT_PLATFORM_FEE = 12;

export const PatientAppointment = {
  /**
   * Builds the booking from a row whose `doctor_slots` (with its `clinic_accounts`) and `doctors` joins
   * may be objects, null or missing. Throws JsonValueError on a missing required field or a value of
   * the wrong kind.
   */
  fromJson(value: JsonRow, patientsAhead?: number): PatientAppointment {
    const row = requireRow(value);
    const session = objectAt(row, 'doctor_slots');
    const clinic = objectAt(session, 'clinic_accounts');
    const doctor = objectAt(row, 'doctors');
    const tokenNumber = requiredWhole(row, 'token_number');
    return Object.freeze<PatientAppointment>({
      id: requiredText(row, 'id'),
      doctorId: requiredText(row, 'doctor_id'),
      patientKavId: requiredText(row, 'patient_kav_id'),
      tokenNumber,
      displayToken: optionalText(row, 'display_token'),
      queuePosition: optionalNumber(row, 'queue_position') ?? tokenNumber,
      appointmentDate: requiredDateTime(row, 'appointment_date'),
      tokenPrice: requiredNumber(row, 'token_price'),
      platformFee: optionalNumber(row, 'platform_fee') ?? DEFAULT_PLATFORM_FEE,
      status: requiredText(row, 'status'),
      refundStatus: optionalText(row, 'refund_status'),
      refundReason: optionalText(row, 'refund_reason'),
      razorpayOrderId: optionalText(row, 'razorpay_order_id'),
      razorpayPaymentId: optionalText(row, 'razorpay_payment_id'),
      createdAt: requiredDateTime(row, 'created_at'),
      slotId: optionalText(row, 'slot_id'),
      slotStart: optionalDateTime(session, 'slot_start'),
      slotEnd: optionalDateTime(session, 'slot_end'),
      slotType: optionalText(session, 'slot_type') ?? 'clinic',
      minutesPerToken: optionalWhole(session, 'minutes_per_token'),
      isSessionStarted: optionalBool(session, 'is_session_started') ?? false,
      clinicId: optionalText(session, 'clinic_id'),
      clinicName: optionalText(clinic, 'name'),
      clinicAddress: optionalText(clinic, 'address'),
      clinicCity: optionalText(clinic, 'city'),
      googleMapsUrl: optionalText(clinic, 'google_maps_url'),
      clinicLatitude: optionalNumber(clinic, 'latitude'),
      clinicLongitude: optionalNumber(clinic, 'longitude'),
      doctorName: optionalText(doctor, 'full_name') ?? 'Doctor',
      doctorSpecialization: optionalText(doctor, 'specialization'),
      doctorPhotoUrl: optionalText(doctor, 'profile_photo_url'),
      visitPin: optionalText(row, 'visit_pin'),
      patientHandle: optionalText(row, 'patient_handle'),
      patientNotes: optionalText(row, 'patient_notes'),
      prescriptionId: undefined,
      patientsAhead,
      cancellationReason: optionalText(row, 'cancellation_reason'),
    });
  },
};

export function isCancelled(appointment: PatientAppointment): boolean {
  return appointment.status === 'cancelled' || appointment.status === 'intent_cancelled';
}

export function isCompleted(appointment: PatientAppointment): boolean {
  return appointment.status === 'completed';
}

export function isNoShow(appointment: PatientAppointment): boolean {
  return appointment.status === 'no_show';
}

const NOT_CHECKABLE = new Set(['pending_payment', 'intent_cancelled', 'cancelled', 'no_show', 'completed']);

/** A live token whose session day, in local time, is today or later. */
export function canCheckIn(appointment: PatientAppointment, now: Date = new Date()): boolean {
  if (appointment.tokenNumber <= 0 || NOT_CHECKABLE.has(appointment.status)) return false;
  const day = appointment.slotStart ?? appointment.appointmentDate;
  return differenceInCalendarDays(day, now) >= 0;
}
