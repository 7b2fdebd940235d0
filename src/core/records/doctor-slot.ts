import { format } from 'date-fns';
import {
  type JsonRow,
  JsonValueError,
  objectAt,
  optionalBool,
  optionalDateTime,
  optionalNumber,
  optionalText,
  optionalWhole,
  requiredDateTime,
  requiredText,
  requireRow,
} from './json-values.ts';

/** One doctor session or consultation slot: a `doctor_slots` row, optionally with its clinic account. */
export interface DoctorSlot {
  readonly id: string;
  readonly doctorId: string;
  readonly isClinicSlot: boolean;
  readonly isOnlineSlot: boolean;
  readonly slotStart: Date;
  readonly slotEnd?: Date;
  /** The fee this slot charges: the clinic fee for a clinic slot, else the online fee. */
  readonly fee: number;
  readonly clinicFee: number;
  readonly onlineFee: number;
  readonly isAvailable: boolean;
  readonly maxTokens?: number;
  readonly clinicId?: string;
  readonly minutesPerToken?: number;
  readonly isAcceptingBookings: boolean;
  readonly isOnlineBookingPaused: boolean;
  readonly isClinicBookingPaused: boolean;
  readonly isOnlineBookingEnabled: boolean;
  readonly isClinicBookingEnabled: boolean;
  readonly clinicName?: string;
  readonly clinicAddress?: string;
  readonly clinicCity?: string;
  readonly googleMapsUrl?: string;
  readonly languages: readonly string[];
  readonly consultationType?: string;
  readonly waitlistLockPatientId?: string;
  readonly waitlistLockExpiresAt?: Date;
  readonly preSessionBufferMinutes: number;
}

const DEFAULT_PRE_SESSION_BUFFER_MINUTES = 45;

export const DoctorSlot = {
  /**
   * Builds the slot from a row; `clinic_accounts`, when it is an object, is the joined clinic account.
   * `defaultBufferMinutes` stands in when the row names no pre-session buffer. Throws JsonValueError
   * on a missing required field or a value of the wrong kind.
   */
  fromJson(value: JsonRow, defaultBufferMinutes?: number): DoctorSlot {
    const row = requireRow(value);
    const account = objectAt(row, 'clinic_accounts');
    const isOnlineSlot =
      optionalBool(row, 'is_online_slot') === true || optionalText(row, 'slot_type') === 'online';
    const isClinicSlot = optionalBool(row, 'is_clinic_slot') ?? !isOnlineSlot;
    const fees = resolveFees(row, account, isClinicSlot, isOnlineSlot);
    const onlineEnabled = optionalBool(row, 'is_online_booking_enabled');
    const clinicEnabled = optionalBool(row, 'is_clinic_booking_enabled');
    const walkinEnabled = optionalBool(row, 'is_walkin_booking_enabled');
    return Object.freeze<DoctorSlot>({
      id: requiredText(row, 'id'),
      doctorId: requiredText(row, 'doctor_id'),
      isClinicSlot,
      isOnlineSlot,
      slotStart: requiredDateTime(row, 'slot_start'),
      slotEnd: optionalDateTime(row, 'slot_end'),
      fee: fees.fee,
      clinicFee: fees.clinicFee,
      onlineFee: fees.onlineFee,
      isAvailable: optionalBool(row, 'is_available') ?? true,
      maxTokens: optionalWhole(row, 'max_tokens'),
      clinicId: optionalText(row, 'clinic_id'),
      minutesPerToken: optionalWhole(row, 'minutes_per_token'),
      isAcceptingBookings: optionalBool(row, 'is_accepting_bookings') ?? true,
      isOnlineBookingPaused: optionalBool(row, 'is_online_booking_paused') ?? onlineEnabled === false,
      isClinicBookingPaused:
        optionalBool(row, 'is_clinic_booking_paused') ?? (clinicEnabled === false || walkinEnabled === false),
      isOnlineBookingEnabled: onlineEnabled ?? true,
      isClinicBookingEnabled: clinicEnabled ?? walkinEnabled ?? true,
      clinicName: optionalText(account, 'name'),
      clinicAddress: optionalText(account, 'address'),
      clinicCity: optionalText(account, 'city'),
      googleMapsUrl: optionalText(account, 'google_maps_url'),
      languages: Object.freeze(languagesOf(row.language)),
      consultationType: optionalText(row, 'consultation_type'),
      waitlistLockPatientId: optionalText(row, 'waitlist_lock_patient_id'),
      waitlistLockExpiresAt: optionalDateTime(row, 'waitlist_lock_expires_at'),
      preSessionBufferMinutes: preSessionBuffer(row, defaultBufferMinutes),
    });
  },
};

/** When token `tokenNumber` is expected to be seen: token 1 at the session's start; nothing without a pace. */
export function estimatedTokenTime(slot: DoctorSlot, tokenNumber: number): Date | undefined {
  const minutes = slot.minutesPerToken;
  if (minutes === undefined || minutes <= 0) return undefined;
  return new Date(slot.slotStart.getTime() + minutes * (tokenNumber - 1) * 60_000);
}

/** "9:00 AM – 1:30 PM" in local time; the start alone when the slot has no end. */
export function slotTimeRangeLabel(slot: DoctorSlot): string {
  const start = clockTime(slot.slotStart);
  return slot.slotEnd ? `${start} – ${clockTime(slot.slotEnd)}` : start;
}

function clockTime(date: Date): string {
  return format(date, 'h:mm a');
}

// The clinic account's fees win over the slot's own fee columns; the row's base `fee` is the last resort.
function resolveFees(
  row: JsonRow,
  account: JsonRow | undefined,
  isClinicSlot: boolean,
  isOnlineSlot: boolean,
): { fee: number; clinicFee: number; onlineFee: number } {
  const accountOnline = optionalNumber(account, 'online_fee_inr');
  const accountOpd = optionalNumber(account, 'opd_fee_inr');
  const accountClinic = accountOpd ?? optionalNumber(account, 'clinic_fee_inr');
  const slotOnline = optionalNumber(row, 'online_fee_inr');
  const slotClinic = optionalNumber(row, 'clinic_fee_inr');
  const base = optionalNumber(row, 'fee') ?? 0;

  const onlineFee =
    positive(accountOnline) ?? positive(slotOnline) ?? (isOnlineSlot ? positive(base) : undefined) ?? 0;
  const clinicFee = positive(accountClinic) ?? positive(slotClinic) ?? base;
  const fee = isClinicSlot ? (positive(clinicFee) ?? onlineFee) : (positive(onlineFee) ?? clinicFee);
  return { fee, clinicFee, onlineFee };
}

function positive(value: number | undefined): number | undefined {
  return value !== undefined && value > 0 ? value : undefined;
}

function languagesOf(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      if (typeof item !== 'string') throw new JsonValueError(`language[${i}]`, 'a text', item);
      return item;
    });
  }
  if (typeof value === 'string' && value !== '') return [value];
  return ['English'];
}

function preSessionBuffer(row: JsonRow, defaultMinutes: number | undefined): number {
  for (const key of ['pre_session_buffer_minutes', 'pre_booking_window_mins']) {
    const value = row[key];
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  }
  return defaultMinutes ?? DEFAULT_PRE_SESSION_BUFFER_MINUTES;
}
