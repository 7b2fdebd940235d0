import { format } from 'date-fns';
import { AppConfigService } from '../../core/app-config-service.ts';
import { type BackendClient, backendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';
import { logLine } from '../../core/log.ts';
import type { InsertConsultationTokenRequest } from '../../core/records/booking-requests.ts';
import { DoctorSlot } from '../../core/records/doctor-slot.ts';
import {
  isJsonObject,
  type JsonObject,
  type JsonRow,
  requiredText,
  requiredWhole,
} from '../../core/records/json-values.ts';
import { clinicSessionRows, onlineSlots } from '../../core/resources/doctor-slots.ts';
import { patientBookedSlotIds } from '../../core/resources/token-bookings.ts';

/** One booked token: its `token_bookings` row and number. */
export interface BookedToken {
  bookingId: string;
  tokenNumber: number;
}

/** A reservation paid at the desk: every booking of it, the primary included. */
export interface DeskPaymentIntent {
  primaryBookingId: string;
  bookingIds: string[];
}

/** A patient as the booking screen holds one: a `patient_profiles` row or a map built from it. */
export type DeskPatientEntry = Readonly<Record<string, unknown>>;

export interface BookClinicTokenGroupRequest {
  doctorId: string;
  patientKavIds: readonly string[];
  razorpayOrderId: string;
  razorpayPaymentId: string;
  slotId: string;
  slotStart: Date;
  /** Rupees per patient. */
  tokenPrice: number;
  bookingSource?: string;
  gpsDistanceMeters?: number | null;
  platformFee?: number;
  consultMode?: string;
  gpsLatitude?: number | null;
  gpsLongitude?: number | null;
  trackingData?: JsonObject | null;
  bookingMode?: string;
}

export interface CreateDeskPaymentGroupIntentRequest {
  /** "yyyy-MM-dd"; today's local date when not given. */
  appointmentDateKey?: string;
  bookingSource: string;
  doctorId: string;
  gpsDistanceMeters?: number | null;
  gpsLatitude: number | null;
  gpsLongitude: number | null;
  tokenPrice: number;
  patients: readonly DeskPatientEntry[];
  slotId: string;
  trackingData?: JsonObject | null;
}

export type { InsertConsultationTokenRequest } from '../../core/records/booking-requests.ts';

export interface SlotServiceDeps {
  client: () => BackendClient;
  config: Pick<AppConfigService, 'maxBookingAdvanceDays' | 'preBookingWindowMins'>;
  now?: () => Date;
}

/** Procedures of the backend; the cross-patient figures come only from security-definer reads. */
export const SLOT_PROCEDURES = {
  bookedCounts: 'get_booked_counts_by_slot',
  nextToken: 'get_estimated_next_token',
  bookGroup: 'book_clinic_token_group_v2',
  deskIntent: 'create_desk_payment_group_intent_rpc',
  consultationToken: 'insert_consultation_token_rpc',
} as const;

/** The query window of the session lists: from local midnight today, as UTC ISO-8601 texts. */
export function slotWindow(now: Date, advanceDays: number): { start: string; end: string } {
  const days = Math.trunc(advanceDays);
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 23, 59, 59);
  return { start: start.toISOString(), end: end.toISOString() };
}

/** The shared, stateless access to doctor sessions and their tokens. */
export function createSlotService(deps: SlotServiceDeps) {
  const now = deps.now ?? (() => new Date());

  return {
    /** The bookable clinic sessions of the window, nearest first. */
    async getClinicSlots(doctorId: string, clinicId: string): Promise<DoctorSlot[]> {
      const advanceDays = await deps.config.maxBookingAdvanceDays();
      const window = slotWindow(now(), advanceDays);
      const rows = await clinicSessionRows(deps.client(), doctorId, clinicId, window);
      const buffer = Math.round(await deps.config.preBookingWindowMins());
      return rows
        .map((row) => DoctorSlot.fromJson(row, buffer))
        .filter(
          (slot) =>
            slot.isAcceptingBookings &&
            slot.isOnlineBookingEnabled &&
            slot.isClinicBookingEnabled &&
            !slot.isOnlineBookingPaused &&
            !slot.isClinicBookingPaused,
        );
    },

    /** A doctor's online slots from today on, nearest first. */
    async getOnlineSlots(doctorId: string): Promise<DoctorSlot[]> {
      return onlineSlots(deps.client(), doctorId, slotWindow(now(), 0).start);
    },

    /** Active tokens per slot; slots without any are absent. */
    async getBookedCountsBySlot(slotIds: readonly string[]): Promise<Map<string, number>> {
      const counts = new Map<string, number>();
      if (slotIds.length === 0) return counts;
      const data = unwrap(
        await deps.client().rpc(SLOT_PROCEDURES.bookedCounts, { p_slot_ids: [...slotIds] }),
      );
      for (const row of asRows(data, SLOT_PROCEDURES.bookedCounts)) {
        const count = requiredWhole(row, 'booked_count');
        if (count > 0) counts.set(requiredText(row, 'slot_id'), count);
      }
      return counts;
    },

    /** The slots among `slotIds` where the patient already holds a token. */
    async getPatientBookedSlotIds(patientKavId: string, slotIds: readonly string[]): Promise<Set<string>> {
      if (slotIds.length === 0) return new Set();
      const rows = await patientBookedSlotIds(deps.client(), patientKavId, slotIds);
      return new Set(rows.map((row) => requiredText(row, 'slot_id')));
    },

    /** The number the next token of the session is likely to get; 1 when it cannot be told. */
    async getEstimatedNextToken(slotId: string): Promise<number> {
      try {
        const data = unwrap(await deps.client().rpc(SLOT_PROCEDURES.nextToken, { p_slot_id: slotId }));
        if (typeof data !== 'number' || !Number.isInteger(data) || data < 1) {
          throw new TypeError(`${SLOT_PROCEDURES.nextToken} returned ${JSON.stringify(data)}`);
        }
        return data;
      } catch (error) {
        logLine('SlotService.getEstimatedNextToken error: ', error);
        return 1;
      }
    },

    /** Books one token per patient through the server, which checks the payment and numbers them. */
    async bookClinicTokenGroup(request: BookClinicTokenGroupRequest): Promise<BookedToken[]> {
      if (request.patientKavIds.length === 0) return [];
      const bookingMode = request.bookingMode ?? 'remote';
      const data = unwrap(
        await deps.client().rpc(SLOT_PROCEDURES.bookGroup, {
          p_slot_id: request.slotId,
          p_doctor_id: request.doctorId,
          p_patient_kavs: [...request.patientKavIds],
          p_appointment_date: format(request.slotStart, 'yyyy-MM-dd'),
          p_token_price: request.tokenPrice,
          p_platform_fee: request.platformFee ?? 0,
          p_razorpay_order_id: emptyToOmitted(request.razorpayOrderId),
          p_razorpay_payment_id: emptyToOmitted(request.razorpayPaymentId),
          p_consult_mode: request.consultMode ?? 'clinic',
          p_booking_mode: bookingMode,
          p_booking_source: request.bookingSource ?? bookingMode,
          p_gps_distance_m: request.gpsDistanceMeters ?? undefined,
          p_gps_latitude: request.gpsLatitude ?? undefined,
          p_gps_longitude: request.gpsLongitude ?? undefined,
          p_tracking_data: request.trackingData ?? undefined,
        }),
      );
      if (data === null || data === undefined) throw new Error('book_clinic_token_group_v2 returned null');
      return asRows(data, SLOT_PROCEDURES.bookGroup).map(bookedToken);
    },

    /** The pending bookings of a reservation the patient pays at the desk. */
    async createDeskPaymentGroupIntent(
      request: CreateDeskPaymentGroupIntentRequest,
    ): Promise<DeskPaymentIntent> {
      const { patients } = request;
      const data = unwrap(
        await deps.client().rpc(SLOT_PROCEDURES.deskIntent, {
          p_slot_id: request.slotId,
          p_doctor_id: request.doctorId,
          p_patient_kavs: patients.map((p) => firstText(p, 'kavr_id', 'kav')),
          p_patient_names: patients.map((p) => firstText(p, 'full_name', 'name')),
          p_patient_phones: patients.map((p) => firstText(p, 'phone')),
          p_patient_ages: patients.map(wholeAge),
          p_patient_genders: patients.map((p) => firstText(p, 'gender')),
          p_token_price: request.tokenPrice,
          p_appointment_date: request.appointmentDateKey ?? format(now(), 'yyyy-MM-dd'),
          p_booking_source: request.bookingSource,
          p_booking_mode: 'clinic_counter',
          p_gps_distance_m: request.gpsDistanceMeters ?? 0,
          p_gps_latitude: request.gpsLatitude ?? undefined,
          p_gps_longitude: request.gpsLongitude ?? undefined,
          p_tracking_data: request.trackingData ?? {},
        }),
      );
      if (!isJsonObject(data) || data.primary_booking_id === null || data.primary_booking_id === undefined) {
        throw new Error('Failed to create desk payment group intent');
      }
      const primaryBookingId = String(data.primary_booking_id);
      const bookingIds = Array.isArray(data.booking_ids)
        ? data.booking_ids.map((id) => String(id))
        : [primaryBookingId];
      return { primaryBookingId, bookingIds };
    },

    /**
     * A queued consultation token, written by the server: it checks the payment, draws the number and
     * the visit PIN and answers with the row.
     */
    async insertConsultationToken(request: InsertConsultationTokenRequest): Promise<BookedToken> {
      const data = unwrap(
        await deps.client().rpc(SLOT_PROCEDURES.consultationToken, {
          p_slot_id: request.slotId,
          p_patient_kav_id: request.patientKavId,
          p_razorpay_order_id: emptyToOmitted(request.razorpayOrderId),
          p_razorpay_payment_id: emptyToOmitted(request.razorpayPaymentId),
          p_doctor_id: request.doctorId,
          p_consult_mode: request.consultMode,
          p_token_price: request.fee,
          p_appointment_date: format(request.slotStart, 'yyyy-MM-dd'),
          p_gps_latitude: request.gpsLatitude ?? undefined,
          p_gps_longitude: request.gpsLongitude ?? undefined,
          p_tracking_data: request.trackingData ?? undefined,
        }),
      );
      const row = Array.isArray(data) ? data[0] : data;
      if (!isJsonObject(row)) throw new Error(`${SLOT_PROCEDURES.consultationToken} returned no booking`);
      return bookedToken(row);
    },
  };
}

export type SlotService = ReturnType<typeof createSlotService>;

function bookedToken(row: JsonRow): BookedToken {
  return { bookingId: requiredText(row, 'bookingId'), tokenNumber: requiredWhole(row, 'tokenNumber') };
}

function asRows(data: unknown, procedure: string): JsonRow[] {
  if (!Array.isArray(data) || !data.every(isJsonObject)) {
    throw new TypeError(`${procedure} returned ${JSON.stringify(data)}, not a list of objects`);
  }
  return data;
}

/** An empty text is left out of the call, which the procedure reads as null. */
function emptyToOmitted(value: string): string | undefined {
  return value === '' ? undefined : value;
}

function firstText(entry: DeskPatientEntry, ...keys: string[]): string {
  for (const key of keys) {
    const value = entry[key];
    if (value !== undefined && value !== null) return String(value);
  }
  return '';
}

function wholeAge(entry: DeskPatientEntry): number {
  const age = typeof entry.age === 'number' ? entry.age : Number(entry.age);
  return Number.isFinite(age) ? Math.trunc(age) : 0;
}

/** The process-wide service on the shared backend client. */
export const SlotService: SlotService = createSlotService({
  client: backendClient,
  config: AppConfigService,
});
