import type { BackendClient } from '../../core/backend-client.ts';
import { logLine } from '../../core/log.ts';
import { type QueryKey, queryCache } from '../../core/query-cache.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import type { JsonRow } from '../../core/records/json-values.ts';
import { clinicForBooking, clinicPositionRow } from '../../core/resources/clinics.ts';
import { doctorSlotKeys, sessionOwnersRow, watchDoctorSlots } from '../../core/resources/doctor-slots.ts';
import { readDoctorHeading, readDoctorProfileFees } from '../../core/resources/doctors.ts';
import { activeLoginProfiles, primaryProfile } from '../../core/resources/patient-profiles.ts';
import { readTakenTokenNumbers, tokenBookingKeys } from '../../core/resources/token-bookings.ts';
import { readWalletCredits, type WalletCredits, walletKeys } from '../../core/resources/wallet.ts';
import type { TakenTokens } from './booking-sessions.ts';
import type { PatientProfileRow } from './patient-selection.ts';
import type { SlotService } from './slot-service.ts';

/** How long a burst of session changes is gathered before the one reload it causes. */
export const RELOAD_COALESCE_MS = 250;

/** The value as text (numbers and flags too), or undefined. */
export function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A finite number, also from a numeric text, or undefined. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}

function present(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

export interface ClinicLookupArgs {
  readonly clinicId: string;
  readonly clinicAdminId: string;
  readonly clinicExtra: Readonly<Record<string, unknown>> | undefined;
  readonly initialSlotId: string | undefined;
}

export interface ClinicLookup {
  /** The clinic as the screen shows it: the record over the route's extra, the doctor's fees below both. */
  readonly details: Readonly<Record<string, unknown>>;
  readonly doctorId: string;
  /** The clinic's own row, for its position. */
  readonly row: JsonRow | undefined;
}

/** The route's extra already holds what the screen shows: no lookup. */
export function clinicKnownFromRoute(args: ClinicLookupArgs): boolean {
  const extra = args.clinicExtra;
  return (
    extra !== undefined &&
    extra.name != null &&
    extra.online_fee_inr != null &&
    extra.opd_fee_inr != null &&
    args.clinicAdminId !== ''
  );
}

async function doctorOf(client: BackendClient, doctorId: string): Promise<JsonRow | undefined> {
  const heading = await readDoctorHeading(doctorId, client);
  if (!heading) return undefined;
  return {
    full_name: heading.fullName,
    specialization: heading.specialization,
    online_fee_inr: heading.onlineFeeInr,
    clinic_fee_inr: heading.clinicFeeInr,
  } as JsonRow;
}

/**
 * The clinic and its doctor: by the clinic id, or by the session of a walk-in link; undefined when
 * neither is found. Failures throw.
 */
export async function lookUpClinic(
  client: BackendClient,
  args: ClinicLookupArgs,
): Promise<ClinicLookup | undefined> {
  let clinicId = args.clinicId;
  if (clinicId === '' && args.initialSlotId) {
    const owners = await sessionOwnersRow(client, args.initialSlotId).catch(() => null);
    if (owners) clinicId = text((owners as JsonRow).clinic_id) ?? '';
  }
  const row = clinicId !== '' ? await clinicForBooking(client, clinicId) : undefined;
  const doctorId = args.clinicAdminId || text(row?.clinic_admin_id) || '';
  const doctor = doctorId !== '' ? await doctorOf(client, doctorId) : undefined;
  if (!row && !doctor) return undefined;
  const extra = args.clinicExtra;
  const details = {
    id: present(row?.id, clinicId),
    doctor_id: doctorId,
    name: present(row?.name, extra?.name, 'Clinic'),
    address: present(row?.address, extra?.address, ''),
    city: present(row?.city, extra?.city, ''),
    state: present(row?.state, extra?.state, ''),
    latitude: present(row?.latitude, extra?.latitude),
    longitude: present(row?.longitude, extra?.longitude),
    is_accepting_bookings: present(row?.is_accepting_bookings, extra?.is_accepting_bookings, true),
    opd_fee_inr: present(row?.opd_fee_inr, extra?.opd_fee_inr, doctor?.clinic_fee_inr),
    online_fee_inr: present(row?.online_fee_inr, extra?.online_fee_inr, doctor?.online_fee_inr),
    doctor_name: present(doctor?.full_name, extra?.doctor_name, ''),
    doctor_specialization: present(doctor?.specialization, extra?.doctor_specialization, ''),
  };
  return { details, doctorId, row };
}

/** The doctor's profile fee (online, else clinic), shown as the price before the session's discount. */
export async function doctorProfileFee(client: BackendClient, doctorId: string): Promise<number | undefined> {
  const fees = await readDoctorProfileFees(doctorId, client);
  return fees ? (numberOf(fees.onlineFeeInr) ?? numberOf(fees.clinicFeeInr)) : undefined;
}

/** The wallet of the login's primary profile, which is the one the server debits; read anew. */
export async function primaryWalletCredits(
  client: BackendClient,
  userId: string,
): Promise<WalletCredits | null> {
  const kavId = text((await primaryProfile({ client, userId }))?.kavr_id);
  if (!kavId) return null;
  // A screen opened anew reads the balance anew: a booking elsewhere may have spent credits.
  queryCache.invalidate(walletKeys.forKav(kavId));
  return readWalletCredits(client, kavId);
}

/** The login's active profiles, the primary first. */
export function loginPatients(client: BackendClient, userId: string): Promise<PatientProfileRow[]> {
  return activeLoginProfiles(client, userId);
}

/** The clinic's coordinates by its id, or by the session of a walk-in link; undefined when unknown. */
export async function clinicCoordinates(
  client: BackendClient,
  clinicId: string,
  initialSlotId: string | undefined,
): Promise<[number, number] | undefined> {
  let id = clinicId;
  if (id === '' && initialSlotId) {
    try {
      id = text(((await sessionOwnersRow(client, initialSlotId)) as JsonRow | null)?.clinic_id) ?? '';
    } catch {
      // The session lookup is best effort.
    }
  }
  if (id === '') return undefined;
  try {
    const row = await clinicPositionRow(client, id);
    const latitude = numberOf(row?.latitude);
    const longitude = numberOf(row?.longitude);
    return latitude !== undefined && longitude !== undefined ? [latitude, longitude] : undefined;
  } catch (error) {
    logLine('Failed to fetch clinic coordinates: ', error);
    return undefined;
  }
}

/** The key of the sessions the screen lists. */
export function sessionsKey(doctorId: string, clinicId: string): QueryKey {
  return doctorSlotKeys.clinicSessions(doctorId, clinicId);
}

/** The listed sessions through the cache; `fresh` reads past what it holds. */
export function readSessions(
  slots: Pick<SlotService, 'getClinicSlots'>,
  doctorId: string,
  clinicId: string,
  fresh: boolean,
): Promise<DoctorSlot[]> {
  const key = sessionsKey(doctorId, clinicId);
  if (fresh) queryCache.invalidate(key);
  return queryCache.read(key, () => slots.getClinicSlots(doctorId, clinicId));
}

/** Whether a read's answer is still what the cache holds (a read an invalidation overtook is not). */
export function stillCurrent(key: QueryKey, value: unknown): boolean {
  return queryCache.peek(key) === value;
}

/**
 * The taken numbers of the sessions through the cache, or undefined when an invalidation overtook a
 * read (a newer read then follows).
 */
export async function readTakenNumbers(
  client: BackendClient,
  sessions: readonly DoctorSlot[],
  fresh: boolean,
): Promise<TakenTokens | undefined> {
  if (fresh) for (const s of sessions) queryCache.invalidate(tokenBookingKeys.takenNumbers(s.id));
  const sets = await Promise.all(sessions.map((s) => readTakenTokenNumbers(client, s.id)));
  if (sessions.some((s, i) => !stillCurrent(tokenBookingKeys.takenNumbers(s.id), sets[i]))) return undefined;
  return new Map(sessions.map((s, i) => [s.id, sets[i]!] as const));
}

/**
 * Follows every session change (bookings touch their session row): the feed invalidates the session
 * and taken-number keys at once, and a burst reloads once, `RELOAD_COALESCE_MS` after its first
 * change. The answer closes the feed and drops a pending reload.
 */
export function followSessionChanges(client: BackendClient, reload: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let open = true;
  const close = watchDoctorSlots(client, () => {
    if (!open || timer !== undefined) return;
    timer = setTimeout(() => {
      timer = undefined;
      if (open) reload();
    }, RELOAD_COALESCE_MS);
  });
  return () => {
    open = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    void close();
  };
}
