import type { SupabaseClient } from '@supabase/supabase-js';
import { addDays, format, startOfDay } from 'date-fns';
import { isJsonObject, type JsonRow, requireRow } from '../../core/records/json-values.ts';

/** The joined booking row the token groups are built from. */
export const GROUP_SELECT =
  '*, doctor_slots(slot_start, slot_end, slot_type, clinic_id, minutes_per_token,   clinic_accounts(name, address, city, google_maps_url, latitude, longitude)), doctors(full_name, specialization, profile_photo_url)';

const INACTIVE = '(completed,cancelled,intent_cancelled,rejected,pending_payment)';
const CANCELLED = '(cancelled,intent_cancelled,rejected)';

/** The local calendar date as "yyyy-MM-dd". */
export function localDate(now: Date): string {
  return format(now, 'yyyy-MM-dd');
}

/** A lookup whose answer is not what the query asks for (not a list, or not a row). */
export class ScanLookupError extends Error {
  constructor(lookup: string) {
    super(`The ${lookup} lookup got an answer it could not read.`);
    this.name = 'ScanLookupError';
  }
}

/** The rows of a list query; each must be an object (a mapper's error otherwise). */
function rowsOf(result: { data: unknown; error: unknown }, lookup: string): JsonRow[] {
  if (result.error) throw result.error;
  if (!Array.isArray(result.data)) throw new ScanLookupError(lookup);
  return result.data.map((row, i) => requireRow(row, `${lookup}[${i}]`));
}

/** The row of a query for at most one row, or null. */
function rowOf(result: { data: unknown; error: unknown }, lookup: string): JsonRow | null {
  if (result.error) throw result.error;
  if (result.data === null || result.data === undefined) return null;
  if (!isJsonObject(result.data)) throw new ScanLookupError(lookup);
  return result.data;
}

/** Q1: the session's clinic and doctor. */
export async function sessionOwners(
  client: SupabaseClient,
  slotId: string,
): Promise<{ clinicId?: string; doctorId?: string } | null> {
  const row = rowOf(
    await client.from('doctor_slots').select('clinic_id, doctor_id').eq('id', slotId).maybeSingle(),
    'session',
  );
  if (!row) return null;
  return { clinicId: text(row.clinic_id), doctorId: text(row.doctor_id) };
}

/**
 * The clinic a doctor's door belongs to now: that of the doctor's clinic session today that is
 * running, else today's nearest to now, else the doctor's session nearest to now on any day.
 */
export async function doctorClinicNow(
  client: SupabaseClient,
  doctorId: string,
  now: Date,
): Promise<string | undefined> {
  const sessions = client.from('doctor_slots');
  const dayStart = startOfDay(now);
  const today = rowsOf(
    await sessions
      .select('clinic_id, slot_start, slot_end')
      .eq('doctor_id', doctorId)
      .not('clinic_id', 'is', null)
      .gte('slot_start', dayStart.toISOString())
      .lt('slot_start', addDays(dayStart, 1).toISOString())
      .order('slot_start', { ascending: true, nullsFirst: false }),
    'sessions today',
  );
  const picked = nearest(today, now);
  if (picked) return picked;
  const [before, after] = await Promise.all([
    client
      .from('doctor_slots')
      .select('clinic_id, slot_start, slot_end')
      .eq('doctor_id', doctorId)
      .not('clinic_id', 'is', null)
      .lt('slot_start', now.toISOString())
      .order('slot_start', { ascending: false, nullsFirst: false })
      .limit(1),
    client
      .from('doctor_slots')
      .select('clinic_id, slot_start, slot_end')
      .eq('doctor_id', doctorId)
      .not('clinic_id', 'is', null)
      .gte('slot_start', now.toISOString())
      .order('slot_start', { ascending: true, nullsFirst: false })
      .limit(1),
  ]);
  return nearest([...rowsOf(before, 'sessions before'), ...rowsOf(after, 'sessions after')], now);
}

function nearest(rows: JsonRow[], now: Date): string | undefined {
  let best: { clinicId: string; distance: number } | undefined;
  const at = now.getTime();
  for (const row of rows) {
    const clinicId = text(row.clinic_id);
    const start = Date.parse(String(row.slot_start));
    if (!clinicId || Number.isNaN(start)) continue;
    const end = row.slot_end ? Date.parse(String(row.slot_end)) : start;
    const distance = at < start ? start - at : at > end ? at - end : 0;
    if (!best || distance < best.distance) best = { clinicId, distance };
  }
  return best?.clinicId;
}

export interface FamilyProfiles {
  familyKavIds: string[];
  patientNames: Record<string, string>;
}

/** Q3: the login's profiles. */
export async function familyProfiles(client: SupabaseClient, authId: string): Promise<FamilyProfiles> {
  const rows = rowsOf(
    await client.from('patient_profiles').select('kavr_id, full_name').eq('auth_id', authId),
    'profiles',
  );
  const familyKavIds: string[] = [];
  const patientNames: Record<string, string> = {};
  for (const row of rows) {
    const kav = text(row.kavr_id);
    if (!kav) continue;
    familyKavIds.push(kav);
    patientNames[kav] = text(row.full_name) ?? 'Patient';
  }
  return { familyKavIds, patientNames };
}

/** Q4, narrowed to today's sessions of the clinic (local day). */
export async function todaysClinicSessionIds(
  client: SupabaseClient,
  clinicId: string,
  now: Date,
): Promise<string[]> {
  const dayStart = startOfDay(now);
  const rows = rowsOf(
    await client
      .from('doctor_slots')
      .select('id')
      .eq('clinic_id', clinicId)
      .gte('slot_start', dayStart.toISOString())
      .lt('slot_start', addDays(dayStart, 1).toISOString()),
    'sessions of the clinic',
  );
  return rows.map((r) => text(r.id)).filter((id): id is string => id !== undefined);
}

export interface ActiveToken {
  id: string;
  doctorId?: string;
  slotId?: string;
  status: string;
  tokenNumber: number;
}

export type TokenScope = { slotIds: string[]; doctorId?: string } | { slotId: string } | { doctorId: string };

/** Q5: the family's latest active token of today in the scope. */
export async function activeTokenToday(
  client: SupabaseClient,
  familyKavIds: string[],
  scope: TokenScope,
  now: Date,
): Promise<ActiveToken | null> {
  let query = client
    .from('token_bookings')
    .select('id, doctor_id, slot_id, status, appointment_date, token_number')
    .in('patient_kav_id', familyKavIds);
  if ('slotIds' in scope) query = query.in('slot_id', scope.slotIds);
  if ('slotId' in scope) query = query.eq('slot_id', scope.slotId);
  if ('doctorId' in scope && scope.doctorId) query = query.eq('doctor_id', scope.doctorId);
  const rows = rowsOf(
    await query
      .eq('appointment_date', localDate(now))
      .gt('token_number', 0)
      .not('status', 'in', INACTIVE)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1),
    'active token',
  );
  const row = rows[0];
  if (!row) return null;
  return {
    id: String(row.id),
    doctorId: text(row.doctor_id),
    slotId: text(row.slot_id),
    status: text(row.status) ?? '',
    tokenNumber: typeof row.token_number === 'number' ? row.token_number : 0,
  };
}

/** Q7 to Q9: the found booking and the bookings bought with it, as joined rows. */
export async function bookingGroupRows(
  client: SupabaseClient,
  bookingId: string,
  familyKavIds: string[],
  now: Date,
): Promise<JsonRow[]> {
  const row = rowOf(
    await client.from('token_bookings').select(GROUP_SELECT).eq('id', bookingId).maybeSingle(),
    'booking',
  );
  if (!row) return [];
  const order = text(row.razorpay_order_id);
  let group: JsonRow[] = [];
  if (order && order !== 'WALLET_ONLY') {
    group = rowsOf(
      await client
        .from('token_bookings')
        .select(GROUP_SELECT)
        .eq('razorpay_order_id', order)
        .not('status', 'in', CANCELLED)
        .order('token_number', { ascending: true, nullsFirst: false }),
      'booking group',
    );
  } else if (text(row.slot_id)) {
    group = rowsOf(
      await client
        .from('token_bookings')
        .select(GROUP_SELECT)
        .eq('slot_id', String(row.slot_id))
        .in('patient_kav_id', familyKavIds)
        .gte('appointment_date', localDate(now))
        .not('status', 'in', CANCELLED)
        .order('token_number', { ascending: true, nullsFirst: false }),
      'booking group',
    );
  }
  return group.length ? group : [row];
}

/** Q10: the clinic's name. */
export async function clinicName(client: SupabaseClient, clinicId: string): Promise<string | undefined> {
  const row = rowOf(
    await client.from('clinic_accounts').select('name').eq('id', clinicId).maybeSingle(),
    'clinic name',
  );
  return text(row?.name);
}

/** Q11: the doctor's name. */
export async function doctorName(client: SupabaseClient, doctorId: string): Promise<string | undefined> {
  const row = rowOf(
    await client.from('professional_profiles').select('full_name').eq('id', doctorId).maybeSingle(),
    'doctor name',
  );
  return text(row?.full_name);
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value);
}
