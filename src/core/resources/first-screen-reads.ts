// The reads the tab roots make first, written once for the two that send them: the screens' own
// queries, and the entry, which sends them from the stored session before the backend client has
// arrived (`early-reads.ts`). Nothing here may import the client library: the entry carries it.

/** The columns the primary tests read; every read that picks a primary selects them too. */
const PICKING_COLUMNS = ['kavr_id', 'is_primary', 'relation_to_primary'];

/** The columns a profile read selects: the primary tests' and `columns` ("*" for every column). */
export function profileSelection(columns: string | undefined): string {
  if (columns === '*') return '*';
  const wanted = (columns ?? '')
    .split(',')
    .map((column) => column.trim())
    .filter(Boolean);
  return [...new Set([...PICKING_COLUMNS, ...wanted])].join(', ');
}

/** What Home shows of each profile. */
export const DASHBOARD_PROFILE_COLUMNS =
  'kavr_id, full_name, handle, preferred_language, blood_group, allergies, ice_mode_enabled, is_primary, relation_to_primary';

/** What the Profile tab shows of each profile. */
export const PROFILE_COLUMNS =
  'kavr_id, full_name, email, phone, date_of_birth, preferred_language, blood_group, allergies, emergency_contact, ice_mode_enabled, is_primary, account_status, relation_to_primary, handle, handle_last_updated_at';

/** What a visit's card names its patient by. */
export const PATIENT_LABEL_COLUMNS = 'full_name, handle';

/** A booking with its session, the session's clinic and the doctor: what a visit's card shows. */
export const VISIT_SELECT =
  '*, doctor_slots(slot_start, slot_end, slot_type, clinic_id, minutes_per_token, is_session_started, ' +
  'clinic_accounts(name, address, city, google_maps_url, latitude, longitude)), ' +
  'doctors(full_name, specialization, profile_photo_url)';

/** How many of their newest bookings the visits lists read. */
export const VISIT_LIMIT = 100;

/** The statuses of a token still waiting in its queue, which gets a count of the patients ahead. */
export const WAITING_STATUSES: readonly string[] = ['queued', 'called'];

/**
 * Sends a read as the client library sends it: a table's rows with the query parameters in the
 * library's order, or a function called with its arguments. Each answers what the backend returned,
 * or null when it did not return the rows.
 */
export interface FirstReader {
  select(table: string, params: [string, string][]): Promise<unknown[] | null>;
  rpc(name: string, args: Record<string, unknown>): Promise<unknown>;
}

// The client library's encodings of a selection and a list filter.
const selectParam = (columns: string): [string, string] => {
  let quoted = false;
  const cleaned = [...columns]
    .filter((c) => {
      if (/\s/.test(c) && !quoted) return false;
      if (c === '"') quoted = !quoted;
      return true;
    })
    .join('');
  return ['select', cleaned];
};
const inList = (values: readonly string[]): string =>
  `in.(${[...new Set(values)].map((value) => (/[,()]/.test(value) ? `"${value}"` : value)).join(',')})`;

function loginProfiles(reader: FirstReader, userId: string, columns: string): Promise<unknown[] | null> {
  return reader.select('patient_profiles', [
    selectParam(profileSelection(columns)),
    ['auth_id', `eq.${userId}`],
    ['order', 'created_at.asc.nullslast'],
  ]);
}

const field = (row: unknown, key: string): unknown =>
  typeof row === 'object' && row !== null ? (row as Record<string, unknown>)[key] : undefined;

/** The bookings of the profiles' patients, then the count ahead of each waiting token. */
async function visits(reader: FirstReader, profiles: unknown[] | null): Promise<void> {
  const kavIds = (profiles ?? [])
    .map((row) => field(row, 'kavr_id'))
    .filter((id): id is string => typeof id === 'string' && id !== '');
  if (kavIds.length === 0) return;
  const rows = await reader.select('token_bookings', [
    selectParam(VISIT_SELECT),
    ['patient_kav_id', inList(kavIds)],
    ['order', 'appointment_date.desc.nullslast,created_at.desc.nullslast'],
    ['limit', String(VISIT_LIMIT)],
  ]);
  const waiting = (rows ?? [])
    .filter((row) => typeof field(row, 'slot_id') === 'string')
    .filter((row) => WAITING_STATUSES.includes(field(row, 'status') as string))
    .map((row) => field(row, 'id'))
    .filter((id): id is string => typeof id === 'string');
  if (waiting.length > 0) await reader.rpc('get_patients_ahead', { p_booking_ids: waiting });
}

async function home(reader: FirstReader, userId: string): Promise<void> {
  await visits(reader, await loginProfiles(reader, userId, DASHBOARD_PROFILE_COLUMNS));
}

/** By the address a start opens at: the reads its first screen makes, in the order it makes them. */
export const FIRST_SCREEN_READS: Readonly<
  Record<string, (reader: FirstReader, userId: string) => Promise<unknown>>
> = {
  '/': home,
  '/p/home': home,
  '/p/appointments-tab': async (reader, userId) =>
    visits(reader, await loginProfiles(reader, userId, PATIENT_LABEL_COLUMNS)),
  '/p/profile-tab': (reader, userId) => loginProfiles(reader, userId, PROFILE_COLUMNS),
};
