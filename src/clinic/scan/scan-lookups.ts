import { addDays, format, startOfDay } from 'date-fns';
import type { BackendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';
import { isJsonObject, type JsonRow, requireRow } from '../../core/records/json-values.ts';
import { clinicNameRow } from '../../core/resources/clinics.ts';
import {
  clinicSessionIdsBetween,
  doctorClinicSessionsAround,
  doctorClinicSessionsBetween,
  sessionOwnersRow,
} from '../../core/resources/doctor-slots.ts';
import { loginProfileNamesRows } from '../../core/resources/patient-profiles.ts';
import {
  joinedBookingRow,
  latestActiveTokenRows,
  orderGroupRows,
  sessionGroupRows,
  type TokenScope,
} from '../../core/resources/token-bookings.ts';

export type { TokenScope } from '../../core/resources/token-bookings.ts';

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

/** The rows of a list query's answer; each must be an object (a mapper's error otherwise). */
function rowsOf(data: unknown, lookup: string): JsonRow[] {
  if (!Array.isArray(data)) throw new ScanLookupError(lookup);
  return data.map((row, i) => requireRow(row, `${lookup}[${i}]`));
}

/** The row of a query's answer for at most one row, or null. */
function rowOf(data: unknown, lookup: string): JsonRow | null {
  if (data === null || data === undefined) return null;
  if (!isJsonObject(data)) throw new ScanLookupError(lookup);
  return data;
}

/** Q1: the session's clinic and doctor. */
export async function sessionOwners(
  client: BackendClient,
  slotId: string,
): Promise<{ clinicId?: string; doctorId?: string } | null> {
  const row = rowOf(await sessionOwnersRow(client, slotId), 'session');
  if (!row) return null;
  return { clinicId: text(row.clinic_id), doctorId: text(row.doctor_id) };
}

/**
 * The clinic a doctor's door belongs to now: that of the doctor's clinic session today that is
 * running, else today's nearest to now, else the doctor's session nearest to now on any day.
 */
export async function doctorClinicNow(
  client: BackendClient,
  doctorId: string,
  now: Date,
): Promise<string | undefined> {
  const dayStart = startOfDay(now);
  const today = rowsOf(
    await doctorClinicSessionsBetween(client, doctorId, dayStart, addDays(dayStart, 1)),
    'sessions today',
  );
  const picked = nearest(today, now);
  if (picked) return picked;
  const [before, after] = await doctorClinicSessionsAround(client, doctorId, now);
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
export async function familyProfiles(client: BackendClient, authId: string): Promise<FamilyProfiles> {
  const rows = rowsOf(await loginProfileNamesRows(client, authId), 'profiles');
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
  client: BackendClient,
  clinicId: string,
  now: Date,
): Promise<string[]> {
  const dayStart = startOfDay(now);
  const rows = rowsOf(
    await clinicSessionIdsBetween(client, clinicId, dayStart, addDays(dayStart, 1)),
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

/** Q5: the family's latest active token of today in the scope. */
export async function activeTokenToday(
  client: BackendClient,
  familyKavIds: string[],
  scope: TokenScope,
  now: Date,
): Promise<ActiveToken | null> {
  const rows = rowsOf(
    await latestActiveTokenRows(client, familyKavIds, scope, localDate(now)),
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
  client: BackendClient,
  bookingId: string,
  familyKavIds: string[],
  now: Date,
): Promise<JsonRow[]> {
  const row = rowOf(await joinedBookingRow(client, bookingId), 'booking');
  if (!row) return [];
  const order = text(row.razorpay_order_id);
  let group: JsonRow[] = [];
  if (order && order !== 'WALLET_ONLY') {
    group = rowsOf(await orderGroupRows(client, order), 'booking group');
  } else if (text(row.slot_id)) {
    group = rowsOf(
      await sessionGroupRows(client, String(row.slot_id), familyKavIds, localDate(now)),
      'booking group',
    );
  }
  return group.length ? group : [row];
}

/** Q10: the clinic's name. */
export async function clinicName(client: BackendClient, clinicId: string): Promise<string | undefined> {
  const row = rowOf(await clinicNameRow(client, clinicId), 'clinic name');
  return text(row?.name);
}

/** Q11: the doctor's name. */
export async function doctorName(client: BackendClient, doctorId: string): Promise<string | undefined> {
  const row = rowOf(
    unwrap(await client.from('professional_profiles').select('full_name').eq('id', doctorId).maybeSingle()),
    'doctor name',
  );
  return text(row?.full_name);
}

function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value);
}
