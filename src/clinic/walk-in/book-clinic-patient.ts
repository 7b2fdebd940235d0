import type { BackendClient } from '../../core/backend-client.ts';
import { log } from '../../core/log.ts';
import { isJsonObject, type JsonObject } from '../../core/records/json-values.ts';
import { TokenBooking } from '../../core/records/token-booking.ts';
import { sessionBookingSwitches } from '../../core/resources/doctor-slots.ts';

export const PAUSED_MESSAGE =
  '⚠️ Session Bookings Paused: Cannot issue tokens while booking is paused. Please resume booking in Queue Settings.';
export const WALK_IN_UNAVAILABLE_MESSAGE =
  'Walk-in tokens cannot be issued here right now. Please ask at the desk.';

export interface WalkInRequest {
  age: number | null;
  name: string;
  phone: string;
  doctorId: string;
  distanceMeters: number | null;
  latitude: number | null;
  longitude: number | null;
  slotId: string;
  trackingData: JsonObject;
}

/** A refusal of the walk-in, in words for the person at the desk. */
export class WalkInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WalkInError';
  }
}

// PostgREST's "no such function" and Postgres's "undefined function".
const MISSING_PROCEDURE = new Set(['PGRST202', '42883']);

/**
 * A visitor's token at the clinic. The session's own switches are read first; then the server's
 * walk-in procedure decides everything else (session full, paused, outside the clinic, too many
 * tries) and sets the token's number, date and payment status. Its refusal is the answer: nothing is
 * written around it, and a visitor may write no booking directly.
 */
export async function bookClinicPatient(
  client: BackendClient,
  request: WalkInRequest,
): Promise<TokenBooking> {
  const row = await sessionBookingSwitches(client, request.slotId);
  const accepting = row.is_accepting_bookings ?? true;
  const enabled = row.is_clinic_booking_enabled ?? row.is_walkin_booking_enabled ?? true;
  if (accepting === false || enabled === false) throw new WalkInError(PAUSED_MESSAGE);

  const { data, error } = await client.rpc('book_counter_walkin_direct_rpc', {
    p_slot_id: request.slotId,
    p_doctor_id: request.doctorId,
    p_clinic_patient_name: request.name,
    p_clinic_patient_phone: request.phone,
    p_clinic_patient_age: request.age ?? undefined,
    p_is_priority: false,
    p_booking_source: 'clinic_web',
    p_booking_mode: 'clinic_web',
    p_consult_mode: 'in_person',
    p_gps_distance_m: request.distanceMeters ?? 0,
    p_gps_latitude: request.latitude ?? undefined,
    p_gps_longitude: request.longitude ?? undefined,
    p_tracking_data: request.trackingData,
  });
  if (error) {
    log('SlotService', 'bookClinicPatient refused: ', error);
    if (MISSING_PROCEDURE.has(String((error as { code?: unknown }).code))) {
      throw new WalkInError(WALK_IN_UNAVAILABLE_MESSAGE);
    }
    throw new WalkInError(error.message);
  }
  const reply = Array.isArray(data) ? data[0] : data;
  if (!isJsonObject(reply) || reply.booking_id === undefined || reply.booking_id === null) {
    throw new WalkInError('The clinic did not issue a token. Please ask at the desk.');
  }
  return TokenBooking.fromJson(reply);
}
