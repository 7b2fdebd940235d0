import type { BackendClient } from '../backend-client.ts';
import { unwrap } from '../backend-result.ts';
import type { QueryKey } from '../query-cache.ts';
import { DoctorSlot } from '../records/doctor-slot.ts';
import type { JsonRow } from '../records/json-values.ts';
import { invalidateOnChanges } from './table-changes.ts';
import { tokenBookingKeys } from './token-bookings.ts';

/** `doctor_slots`: a doctor's clinic sessions and online consultation slots. */
export const DOCTOR_SLOTS = 'doctor_slots';

export const doctorSlotKeys = {
  all: [DOCTOR_SLOTS] as QueryKey,
  /** The bookable clinic sessions of a doctor at a clinic (either may be empty). */
  clinicSessions: (doctorId: string, clinicId: string): QueryKey => [
    DOCTOR_SLOTS,
    'clinic',
    doctorId,
    clinicId,
  ],
  onlineSlots: (doctorId: string): QueryKey => [DOCTOR_SLOTS, 'online', doctorId],
};

const CLINIC_SESSION_SELECT =
  '*, clinic_accounts(name, address, city, google_maps_url, opd_fee_inr, online_fee_inr)';
const CLINIC_SESSION_LIMIT = 100;
const ONLINE_SLOT_LIMIT = 200;

/** A time window as UTC ISO-8601 texts. */
export interface SlotWindow {
  readonly start: string;
  readonly end: string;
}

/**
 * The available clinic sessions starting in the window, nearest first (a limit cuts the far ones,
 * never today's), with their clinic; not yet filtered by their booking switches.
 */
export async function clinicSessionRows(
  client: BackendClient,
  doctorId: string,
  clinicId: string,
  window: SlotWindow,
): Promise<JsonRow[]> {
  let query = client
    .from(DOCTOR_SLOTS)
    .select(CLINIC_SESSION_SELECT)
    .eq('slot_type', 'clinic')
    .eq('is_available', true)
    .neq('is_accepting_bookings', false)
    .gte('slot_start', window.start)
    .lte('slot_start', window.end);
  if (clinicId !== '') query = query.eq('clinic_id', clinicId);
  if (doctorId !== '') query = query.eq('doctor_id', doctorId);
  return unwrap(
    await query.order('slot_start', { ascending: true, nullsFirst: false }).limit(CLINIC_SESSION_LIMIT),
  ) as JsonRow[];
}

/** A doctor's available online slots from `start` on, nearest first. */
export async function onlineSlots(
  client: BackendClient,
  doctorId: string,
  start: string,
): Promise<DoctorSlot[]> {
  const rows = unwrap(
    await client
      .from(DOCTOR_SLOTS)
      .select('*')
      .eq('doctor_id', doctorId)
      .eq('slot_type', 'online')
      .eq('is_available', true)
      .gte('slot_start', start)
      .order('slot_start', { ascending: true, nullsFirst: false })
      .limit(ONLINE_SLOT_LIMIT),
  ) as JsonRow[];
  return rows.map((row) => DoctorSlot.fromJson(row));
}

/** The session's clinic and doctor as the backend answers them (a row, null, or what came). */
export async function sessionOwnersRow(client: BackendClient, slotId: string): Promise<unknown> {
  return unwrap(
    await client.from(DOCTOR_SLOTS).select('clinic_id, doctor_id').eq('id', slotId).maybeSingle(),
  );
}

/** A session's doctor with its clinic's name and position, for the walk-in form. */
export async function walkInSessionRow(
  client: BackendClient,
  slotId: string,
): Promise<{
  doctor_id: string;
  clinics?: { name?: string | null; latitude?: number | null; longitude?: number | null } | null;
} | null> {
  const data = unwrap(
    await client
      .from(DOCTOR_SLOTS)
      .select('doctor_id, clinic_id, clinics:clinic_accounts(name, latitude, longitude)')
      .eq('id', slotId)
      .maybeSingle(),
  );
  return (data as never) ?? null;
}

/** The session's own booking switches, which a walk-in reads before asking the server. */
export async function sessionBookingSwitches(
  client: BackendClient,
  slotId: string,
): Promise<Readonly<Record<string, unknown>>> {
  const data = unwrap(
    await client
      .from(DOCTOR_SLOTS)
      .select('is_accepting_bookings, is_clinic_booking_enabled, is_walkin_booking_enabled')
      .eq('id', slotId)
      .maybeSingle(),
  );
  return (data ?? {}) as Readonly<Record<string, unknown>>;
}

const PLACE_COLUMNS = 'clinic_id, slot_start, slot_end';

/** A doctor's clinic sessions (clinic, start, end) starting in [from, to), in order of start. */
export async function doctorClinicSessionsBetween(
  client: BackendClient,
  doctorId: string,
  from: Date,
  to: Date,
): Promise<unknown> {
  return unwrap(
    await client
      .from(DOCTOR_SLOTS)
      .select(PLACE_COLUMNS)
      .eq('doctor_id', doctorId)
      .not('clinic_id', 'is', null)
      .gte('slot_start', from.toISOString())
      .lt('slot_start', to.toISOString())
      .order('slot_start', { ascending: true, nullsFirst: false }),
  );
}

/** A doctor's last clinic session starting before `at`, and first starting at or after it. */
export async function doctorClinicSessionsAround(
  client: BackendClient,
  doctorId: string,
  at: Date,
): Promise<[before: unknown, after: unknown]> {
  const sessions = () =>
    client.from(DOCTOR_SLOTS).select(PLACE_COLUMNS).eq('doctor_id', doctorId).not('clinic_id', 'is', null);
  const [before, after] = await Promise.all([
    sessions()
      .lt('slot_start', at.toISOString())
      .order('slot_start', { ascending: false, nullsFirst: false })
      .limit(1),
    sessions()
      .gte('slot_start', at.toISOString())
      .order('slot_start', { ascending: true, nullsFirst: false })
      .limit(1),
  ]);
  return [unwrap(before), unwrap(after)];
}

/** The ids of a clinic's sessions starting in [from, to). */
export async function clinicSessionIdsBetween(
  client: BackendClient,
  clinicId: string,
  from: Date,
  to: Date,
): Promise<unknown> {
  return unwrap(
    await client
      .from(DOCTOR_SLOTS)
      .select('id')
      .eq('clinic_id', clinicId)
      .gte('slot_start', from.toISOString())
      .lt('slot_start', to.toISOString()),
  );
}

/**
 * Every change of a session row invalidates the session keys; bookings touch their session row, so
 * this covers a booking's change too. The answer closes the feed.
 */
export function watchDoctorSlots(
  client: BackendClient,
  onChange?: (row: Readonly<Record<string, unknown>>) => void,
): () => Promise<void> {
  return invalidateOnChanges(client, {
    name: 'patient_slots',
    table: DOCTOR_SLOTS,
    // Bookings touch their session row: the taken numbers change with it.
    invalidates: [doctorSlotKeys.all, tokenBookingKeys.allTakenNumbers],
    ...(onChange ? { onChange } : {}),
  });
}
