import type { BackendClient } from '../backend-client.ts';
import { unwrap } from '../backend-result.ts';
import { type QueryKey, queryCache } from '../query-cache.ts';
import type { JsonRow } from '../records/json-values.ts';
import { whereKavIdIn } from '../records/where-kav-id-in.ts';
import { VISIT_LIMIT, VISIT_SELECT } from './first-screen-reads.ts';
import { invalidateOnChanges } from './table-changes.ts';

/** `token_bookings`: clinic tokens and consultation tokens, one row per patient. */
export const TOKEN_BOOKINGS = 'token_bookings';

export const tokenBookingKeys = {
  all: [TOKEN_BOOKINGS] as QueryKey,
  allTakenNumbers: [TOKEN_BOOKINGS, 'taken'] as QueryKey,
  /** The numbers held in a session, whoever holds them. */
  takenNumbers: (slotId: string): QueryKey => [TOKEN_BOOKINGS, 'taken', slotId],
};

/** The server's read of a session's taken numbers: numbers only, whoever holds them. */
export const TAKEN_NUMBERS_PROCEDURE = 'get_session_taken_token_numbers';

/** The statuses that free a token's number. */
const FREEING_STATUSES = '(cancelled,intent_cancelled,rejected)';
/** The statuses of a token that is not waiting to be seen. */
const INACTIVE_STATUSES = '(completed,cancelled,intent_cancelled,rejected,pending_payment)';

/** The held numbers of a reply: whole numbers from 1, as numbers, texts or `{token_number}` rows. */
export function takenNumbersFromReply(reply: unknown): Set<number> {
  const taken = new Set<number>();
  if (!Array.isArray(reply)) return taken;
  for (const item of reply) {
    const value =
      typeof item === 'object' && item !== null ? (item as Record<string, unknown>).token_number : item;
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof n === 'number' && Number.isInteger(n) && n >= 1) taken.add(n);
  }
  return taken;
}

/** The session's taken numbers read now, past the cache (the check just before a payment). */
export async function fetchTakenTokenNumbers(client: BackendClient, slotId: string): Promise<Set<number>> {
  const taken = takenNumbersFromReply(
    unwrap(await client.rpc(TAKEN_NUMBERS_PROCEDURE, { p_slot_id: slotId })),
  );
  queryCache.set(tokenBookingKeys.takenNumbers(slotId), taken);
  return taken;
}

/** The session's taken numbers through the cache. */
export function readTakenTokenNumbers(client: BackendClient, slotId: string): Promise<ReadonlySet<number>> {
  return queryCache.read(tokenBookingKeys.takenNumbers(slotId), async () =>
    takenNumbersFromReply(unwrap(await client.rpc(TAKEN_NUMBERS_PROCEDURE, { p_slot_id: slotId }))),
  );
}

/** The slots among `slotIds` where the patient holds an active, numbered token. */
export async function patientBookedSlotIds(
  client: BackendClient,
  patientKavId: string,
  slotIds: readonly string[],
): Promise<JsonRow[]> {
  return unwrap(
    await client
      .from(TOKEN_BOOKINGS)
      .select('slot_id')
      .eq('patient_kav_id', patientKavId)
      .in('slot_id', [...slotIds])
      .gt('token_number', 0)
      .not('status', 'in', FREEING_STATUSES),
  ) as JsonRow[];
}

const RESERVATION_COLUMNS =
  'id, token_number, status, payment_status, clinic_patient_name, refund_reason, created_at';

/** The bookings of a desk reservation (a patient reads only their own rows). */
export async function reservationRows(client: BackendClient, ids: readonly string[]): Promise<JsonRow[]> {
  return (unwrap(
    await client
      .from(TOKEN_BOOKINGS)
      .select(RESERVATION_COLUMNS)
      .in('id', [...ids]),
  ) ?? []) as JsonRow[];
}

/** The numbers among `ids` the desk confirmed (arrived, numbered), lowest first. */
export async function confirmedTokenNumbers(
  client: BackendClient,
  ids: readonly string[],
): Promise<number[]> {
  const rows = unwrap(
    await client
      .from(TOKEN_BOOKINGS)
      .select('token_number')
      .in('id', [...ids])
      .eq('status', 'arrived')
      .gt('token_number', 0)
      .order('token_number', { ascending: true, nullsFirst: false }),
  ) as { token_number: number }[] | null;
  return (rows ?? []).map((r) => r.token_number);
}

/** The server lapses the still-pending bookings of the patient's own reservation. */
export async function expireReservation(client: BackendClient, ids: readonly string[]): Promise<void> {
  unwrap(await client.rpc('expire_desk_payment_intent_rpc', { p_booking_ids: [...ids] }));
  queryCache.invalidate(tokenBookingKeys.all);
}

/** The server withdraws the still-pending bookings of the patient's own reservation. */
export async function cancelReservation(client: BackendClient, ids: readonly string[]): Promise<void> {
  unwrap(await client.rpc('cancel_desk_payment_intent_rpc', { p_booking_ids: [...ids] }));
  queryCache.invalidate(tokenBookingKeys.all);
}

/** The statuses of the given bookings. */
export async function bookingStatuses(
  client: BackendClient,
  ids: readonly string[],
): Promise<{ status: string }[]> {
  return (unwrap(
    await client
      .from(TOKEN_BOOKINGS)
      .select('status')
      .in('id', [...ids]),
  ) ?? []) as {
    status: string;
  }[];
}

export type TokenScope = { slotIds: string[]; doctorId?: string } | { slotId: string } | { doctorId: string };

/** The family's latest active numbered token of the date in the scope, as the backend answers it. */
export async function latestActiveTokenRows(
  client: BackendClient,
  familyKavIds: readonly string[],
  scope: TokenScope,
  date: string,
): Promise<unknown> {
  let query = client
    .from(TOKEN_BOOKINGS)
    .select('id, doctor_id, slot_id, status, appointment_date, token_number')
    .in('patient_kav_id', [...familyKavIds]);
  if ('slotIds' in scope) query = query.in('slot_id', scope.slotIds);
  if ('slotId' in scope) query = query.eq('slot_id', scope.slotId);
  if ('doctorId' in scope && scope.doctorId) query = query.eq('doctor_id', scope.doctorId);
  return unwrap(
    await query
      .eq('appointment_date', date)
      .gt('token_number', 0)
      .not('status', 'in', INACTIVE_STATUSES)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1),
  );
}

/** The joined booking row the token groups are built from. */
export const GROUP_SELECT =
  '*, doctor_slots(slot_start, slot_end, slot_type, clinic_id, minutes_per_token,   clinic_accounts(name, address, city, google_maps_url, latitude, longitude)), doctors(full_name, specialization, profile_photo_url)';

/** One booking as a joined row, as the backend answers it. */
export async function joinedBookingRow(client: BackendClient, bookingId: string): Promise<unknown> {
  return unwrap(await client.from(TOKEN_BOOKINGS).select(GROUP_SELECT).eq('id', bookingId).maybeSingle());
}

/** The bookings paid with one order that still hold their number, by number. */
export async function orderGroupRows(client: BackendClient, orderId: string): Promise<unknown> {
  return unwrap(
    await client
      .from(TOKEN_BOOKINGS)
      .select(GROUP_SELECT)
      .eq('razorpay_order_id', orderId)
      .not('status', 'in', FREEING_STATUSES)
      .order('token_number', { ascending: true, nullsFirst: false }),
  );
}

/** The family's bookings of a session from `fromDate` on that still hold their number, by number. */
export async function sessionGroupRows(
  client: BackendClient,
  slotId: string,
  familyKavIds: readonly string[],
  fromDate: string,
): Promise<unknown> {
  return unwrap(
    await client
      .from(TOKEN_BOOKINGS)
      .select(GROUP_SELECT)
      .eq('slot_id', slotId)
      .in('patient_kav_id', [...familyKavIds])
      .gte('appointment_date', fromDate)
      .not('status', 'in', FREEING_STATUSES)
      .order('token_number', { ascending: true, nullsFirst: false }),
  );
}

/** The joined row of the visits list: the group row with whether its session has started. */
/** The patients' newest bookings as visit rows, newest date (then creation) first. */
export async function patientVisitRows(client: BackendClient, kavIds: readonly string[]): Promise<JsonRow[]> {
  const rows = unwrap(
    await whereKavIdIn(client.from(TOKEN_BOOKINGS).select(VISIT_SELECT), kavIds)
      .order('appointment_date', { ascending: false, nullsFirst: false })
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(VISIT_LIMIT),
  );
  return (rows ?? []) as unknown as JsonRow[];
}

/** Every booking of the patients with every column (the backup's history). */
export async function patientBookingRows(
  client: BackendClient,
  kavIds: readonly string[],
): Promise<JsonRow[]> {
  return (unwrap(await whereKavIdIn(client.from(TOKEN_BOOKINGS).select('*'), kavIds)) ?? []) as JsonRow[];
}

/** Whether any of the patients holds a token dated `fromDate` (yyyy-mm-dd) or later in one of `statuses`. */
export async function holdsTokenFrom(
  client: BackendClient,
  kavIds: readonly string[],
  fromDate: string,
  statuses: readonly string[],
): Promise<boolean> {
  const rows = unwrap(
    await client
      .from(TOKEN_BOOKINGS)
      .select('id')
      .in('patient_kav_id', [...kavIds])
      .gte('appointment_date', fromDate)
      .in('status', [...statuses])
      .limit(1),
  );
  return (rows?.length ?? 0) > 0;
}

/** Every update of a booking the login may see invalidates the booking keys, then `onChange` hears its id. */
export function watchTokenBookingUpdates(
  client: BackendClient,
  name: string,
  onChange: (bookingId: string) => void,
): () => Promise<void> {
  return invalidateOnChanges(client, {
    name,
    table: TOKEN_BOOKINGS,
    event: 'UPDATE',
    invalidates: [tokenBookingKeys.all],
    onChange: (row) => {
      if (typeof row.id === 'string') onChange(row.id);
    },
  });
}
