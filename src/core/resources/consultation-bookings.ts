import { type BackendClient, backendClient } from '../backend-client.ts';
import { unwrap } from '../backend-result.ts';
import { type QueryCache, queryCache } from '../query-cache.ts';
import type { JsonObject, JsonRow } from '../records/json-values.ts';
import { whereKavIdIn } from '../records/where-kav-id-in.ts';
import { invalidateOnChanges } from './table-changes.ts';

/**
 * Online consultations. A consultation is a `token_bookings` row and a `consultation_bookings` row of
 * the same id, both written by the server's booking procedures (one token through the slot service's
 * `insert_consultation_token_rpc`, an extended session here); documents are linked to it afterwards.
 * A patient sees only their own rows, so the realtime feed tells of the login's own consultations.
 */

export const consultationBookingKeys = {
  all: ['consultation_bookings'] as const,
  /** A doctor's online slots with what of them is taken: the full ones and the login's own. */
  slotBoard: (doctorId: string) => ['consultation_bookings', 'slot_board', doctorId] as const,
};

/** Whether a consultation ended and was not refunded; null when the login cannot see it. */
export async function consultationOutcome(
  client: BackendClient,
  bookingId: string,
): Promise<{ status: string; refunded: boolean } | null> {
  const row = unwrap(
    await client
      .from('consultation_bookings')
      .select('status, refunded_at')
      .eq('id', bookingId)
      .maybeSingle(),
  ) as { status: string; refunded_at: string | null } | null;
  return row ? { status: row.status, refunded: row.refunded_at !== null } : null;
}

/** A patient's consultations as the health timeline lists them, latest slot first. */
export async function patientConsultationRows(
  kavId: string,
  client: BackendClient = backendClient(),
): Promise<JsonRow[]> {
  const rows = unwrap(
    await client
      .from('consultation_bookings')
      .select('id, slot_start, status, session_language, consultation_fee')
      .eq('patient_kav_id', kavId)
      .order('slot_start', { ascending: false, nullsFirst: false }),
  );
  return (rows ?? []) as JsonRow[];
}

/** Every consultation of the patients with every column (the backup's history). */
export async function patientsConsultationRows(
  client: BackendClient,
  kavIds: readonly string[],
): Promise<JsonRow[]> {
  return (unwrap(await whereKavIdIn(client.from('consultation_bookings').select('*'), kavIds)) ??
    []) as JsonRow[];
}

/** Whether any of the patients has a consultation scheduled from `from` on whose status is none of `ended`. */
export async function holdsConsultationFrom(
  client: BackendClient,
  kavIds: readonly string[],
  from: Date,
  ended: readonly string[],
): Promise<boolean> {
  const rows = unwrap(
    await client
      .from('consultation_bookings')
      .select('id')
      .in('patient_kav_id', [...kavIds])
      .gte('scheduled_start', from.toISOString())
      .not('status', 'in', `(${ended.map((v) => `"${v}"`).join(',')})`)
      .limit(1),
  );
  return (rows?.length ?? 0) > 0;
}

/** One document item as `attach_documents_to_booking` takes it. */
export type BookingDocumentItem = {
  document_id: string;
  document_name: string;
  document_mime_type: string;
  document_storage_path: string;
  display_order: number;
};

/** Links uploaded documents to a booking; nothing is sent for an empty list. */
export async function attachDocumentsToBooking(
  bookingId: string,
  items: readonly BookingDocumentItem[],
  client: BackendClient = backendClient(),
): Promise<void> {
  if (items.length === 0) return;
  unwrap(
    await client.rpc('attach_documents_to_booking', { p_booking_id: bookingId, p_documents: [...items] }),
  );
}

export interface LinkedConsultationsRequest {
  doctorId: string;
  latitude: number | undefined;
  longitude: number | undefined;
  kavId: string;
  orderId: string;
  paymentId: string;
  combinedFee: number;
  slotAId: string;
  slotAStart: Date;
  slotBId: string;
  slotBStart: Date;
  consultMode: string;
  trackingData: JsonObject | undefined;
}

/** The two bookings of an extended session. */
export interface LinkedBookingResult {
  bookingAId: string;
  bookingBId: string;
  tokenNumberA: number;
  tokenNumberB: number;
}

export function parseLinkedBookingResult(reply: unknown): LinkedBookingResult {
  const row = Array.isArray(reply) && reply.length === 1 ? reply[0] : reply;
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new Error('book_linked_tokens_rpc gave no booking');
  }
  const r = row as Record<string, unknown>;
  const a = r.booking_a_id;
  const b = r.booking_b_id;
  const na = r.token_number_a;
  const nb = r.token_number_b;
  if (typeof a !== 'string' || typeof b !== 'string' || typeof na !== 'number' || typeof nb !== 'number') {
    throw new Error('book_linked_tokens_rpc gave a malformed booking');
  }
  return { bookingAId: a, bookingBId: b, tokenNumberA: Math.trunc(na), tokenNumberB: Math.trunc(nb) };
}

/** Books both slots of an extended session against one verified payment. */
export async function bookLinkedConsultations(
  request: LinkedConsultationsRequest,
  client: BackendClient = backendClient(),
  cache: QueryCache = queryCache,
): Promise<LinkedBookingResult> {
  const data = unwrap(
    await client.rpc('book_linked_tokens_rpc', {
      p_slot_a_id: request.slotAId,
      p_slot_b_id: request.slotBId,
      p_doctor_id: request.doctorId,
      p_patient_kav_id: request.kavId,
      p_combined_fee: request.combinedFee,
      p_platform_fee: 0,
      p_razorpay_order_id: request.orderId,
      p_razorpay_payment_id: request.paymentId,
      p_slot_a_start: request.slotAStart.toISOString(),
      p_slot_b_start: request.slotBStart.toISOString(),
      p_consult_mode: request.consultMode,
      p_gps_latitude: request.latitude ?? undefined,
      p_gps_longitude: request.longitude ?? undefined,
      p_tracking_data: request.trackingData,
    }),
  );
  const result = parseLinkedBookingResult(data);
  cache.invalidate(consultationBookingKeys.slotBoard(request.doctorId));
  return result;
}

/**
 * Every change of the patient's own consultations invalidates the consultation keys; the returned
 * function leaves the feed.
 */
export function watchConsultationBookings(
  patientKavId: string,
  client: BackendClient = backendClient(),
  cache: QueryCache = queryCache,
): () => Promise<void> {
  return invalidateOnChanges(client, {
    name: `consultation_bookings_${patientKavId}`,
    table: 'consultation_bookings',
    filter: `patient_kav_id=eq.${patientKavId}`,
    invalidates: [consultationBookingKeys.all],
    cache,
  });
}
