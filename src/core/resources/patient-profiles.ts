import type { BackendClient } from '../backend-client.ts';
import { backendClient, withQueryTimeout } from '../backend-client.ts';
import { unwrap } from '../backend-result.ts';
import type { Tables, TablesInsert } from '../database.types.ts';
import { profileSelection } from './first-screen-reads.ts';

/** The person to call in an emergency (the `emergency_contact` JSON column). */
export type EmergencyContact = {
  name?: string;
  phone?: string;
  relationship?: string;
};

/**
 * A `patient_profiles` row as the backend's JSON gives it: exactly the selected columns, so every
 * column may be missing, and readers bring their own defaults. The columns are the table's own; the
 * two JSON columns are read as the app writes them.
 */
export type PatientProfileRow = Readonly<
  Partial<Omit<Tables<'patient_profiles'>, 'allergies' | 'emergency_contact'>> & {
    allergies?: string[] | null;
    emergency_contact?: EmergencyContact | null;
  }
>;

// ---------------------------------------------------------------------------------------------------
// Which row is the primary: one rule for every screen.

/** The two columns the primary rule reads, of any row shape. */
export interface PrimaryMarks {
  readonly is_primary?: unknown;
  readonly relation_to_primary?: unknown;
}

/**
 * The login's own (primary) profile: the flag in any of its encodings (true, "true", 1), else a row
 * without a relation, or with an empty one, "self" or "primary" in any case. The app writes the flag
 * and "self"; the rest are the values older rows carry.
 */
export function isPrimaryProfile(row: PrimaryMarks): boolean {
  const flag = row.is_primary;
  if (flag === true || flag === 'true' || flag === 1) return true;
  const relation = row.relation_to_primary;
  if (relation === undefined || relation === null) return true;
  if (typeof relation !== 'string') return false;
  const lower = relation.toLowerCase();
  return lower === '' || lower === 'self' || lower === 'primary';
}

/** Primary rows before the others; equal rows keep their order when sorted with it. */
export function comparePrimaryFirst(a: PrimaryMarks, b: PrimaryMarks): number {
  const first = isPrimaryProfile(a);
  const second = isPrimaryProfile(b);
  if (first && !second) return -1;
  if (second && !first) return 1;
  return 0;
}

/** The rows in primary-first order, otherwise as loaded. */
export function primaryFirst<Row extends PrimaryMarks>(rows: readonly Row[]): Row[] {
  // Array.prototype.sort is stable, so rows that compare equal keep the load order.
  return [...rows].sort(comparePrimaryFirst);
}

export type PrimaryTest = (row: PatientProfileRow) => boolean;

/**
 * The primary of a login's rows (in load order): the first primary row, else the first row; the
 * family members are all the other rows, whatever their status.
 */
export function pickPrimary<Row extends PatientProfileRow>(
  rows: readonly Row[],
  test: PrimaryTest = isPrimaryProfile,
): { primary: Row | null; members: Row[] } {
  const primary = rows.find(test) ?? rows[0] ?? null;
  if (primary === null) return { primary: null, members: [] };
  const members = rows.filter(
    (row) => row !== primary && (primary.kavr_id == null || row.kavr_id !== primary.kavr_id),
  );
  return { primary, members };
}

// ---------------------------------------------------------------------------------------------------
// Reads.

export const PATIENT_PROFILES = 'patient_profiles';

export interface ProfileReadOptions {
  client?: BackendClient;
  /** The login; the session's user when absent. */
  userId?: string;
  /** Columns to select besides the ones picking the primary needs ("*" for every column). */
  columns?: string;
  /** Gives up (QueryTimeoutError) after this long. */
  timeoutMs?: number;
}

async function sessionUserId(client: BackendClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

/** Every row of the login, oldest first; none without a session. */
export async function loadLoginProfiles<Row extends PatientProfileRow = PatientProfileRow>(
  options: ProfileReadOptions = {},
): Promise<Row[]> {
  const client = options.client ?? backendClient();
  const userId = options.userId ?? (await sessionUserId(client));
  if (userId === null) return [];
  const query = client
    .from(PATIENT_PROFILES)
    .select(profileSelection(options.columns))
    .eq('auth_id', userId)
    .order('created_at', { ascending: true, nullsFirst: false });
  const data = unwrap(
    options.timeoutMs === undefined ? await query : await withQueryTimeout(query, options.timeoutMs),
  );
  return (data ?? []) as unknown as Row[];
}

/**
 * The login's primary row (by `isPrimaryProfile`, else its oldest row), or null when the login has no
 * row or nobody is signed in. Failures throw.
 */
export async function primaryProfile<Row extends PatientProfileRow = PatientProfileRow>(
  options: ProfileReadOptions = {},
): Promise<Row | null> {
  return pickPrimary(await loadLoginProfiles<Row>(options)).primary;
}

/**
 * The login's active profiles with every column, primary first. Read fresh each time: the table has no
 * change feed, and profiles are written from several screens.
 */
export async function activeLoginProfiles(
  client: BackendClient,
  userId: string,
): Promise<(PatientProfileRow & Readonly<Record<string, unknown>>)[]> {
  const rows = unwrap(
    await client
      .from(PATIENT_PROFILES)
      .select('*')
      .eq('auth_id', userId)
      .eq('account_status', 'active')
      .order('created_at', { ascending: true, nullsFirst: false }),
  ) as (PatientProfileRow & Readonly<Record<string, unknown>>)[] | null;
  return primaryFirst(rows ?? []);
}

/** The login's profile names by KAV ID (every status), oldest first, as the backend answers them. */
export async function loginProfileNamesRows(client: BackendClient, userId: string): Promise<unknown> {
  return unwrap(await client.from(PATIENT_PROFILES).select('kavr_id, full_name').eq('auth_id', userId));
}

/** Whether a profile of this KAV ID is on the login's side; a read that fails answers false. */
export async function profileExists(client: BackendClient, kavId: string): Promise<boolean> {
  const { data } = await client.from(PATIENT_PROFILES).select('kavr_id').eq('kavr_id', kavId).maybeSingle();
  return data !== null;
}

// ---------------------------------------------------------------------------------------------------
// Writes.

/** Stamps every row of the login as having finished (or skipped) the first-run guide. */
export async function stampOnboardingCompleted(
  client: BackendClient,
  userId: string,
  at: Date,
): Promise<void> {
  unwrap(
    await client
      .from(PATIENT_PROFILES)
      .update({ onboarding_completed_at: at.toISOString() })
      .eq('auth_id', userId),
  );
}

/** Creates the login's row. */
export async function insertProfile(
  client: BackendClient,
  values: TablesInsert<'patient_profiles'> & { auth_id: string },
): Promise<void> {
  unwrap(await client.from(PATIENT_PROFILES).insert(values));
}

/**
 * Writes `values` onto one row of the login: by its KAV ID, or, for a row without one, the login's row
 * that has none. An update that reaches no row is a failure.
 */
export async function updateProfileRow(
  client: BackendClient,
  target: { kavrId: string } | { userIdWithoutKavId: string },
  values: PatientProfileRow,
): Promise<void> {
  const update = client.from(PATIENT_PROFILES).update(values);
  const scoped =
    'kavrId' in target
      ? update.eq('kavr_id', target.kavrId)
      : update.eq('auth_id', target.userIdWithoutKavId).is('kavr_id', null);
  const data = unwrap(await scoped.select('kavr_id'));
  if (!data?.length) throw new Error('the profile could not be updated');
}

/** Writes `values` onto the login's primary row that has no KAV ID yet; reaching no row is a failure. */
export async function updatePrimaryRowWithoutKavId(
  client: BackendClient,
  userId: string,
  values: PatientProfileRow,
): Promise<void> {
  const data = unwrap(
    await client
      .from(PATIENT_PROFILES)
      .update(values)
      .eq('auth_id', userId)
      .eq('is_primary', true)
      .select('kavr_id'),
  );
  if (!data?.length) throw new Error('the profile could not be updated');
}

/** The ICE flag on every row of the login. */
export async function setLoginIceMode(client: BackendClient, userId: string, value: boolean): Promise<void> {
  unwrap(await client.from(PATIENT_PROFILES).update({ ice_mode_enabled: value }).eq('auth_id', userId));
}
