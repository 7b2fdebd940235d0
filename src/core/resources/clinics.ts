import type { BackendClient } from '../backend-client.ts';
import { unwrap } from '../backend-result.ts';
import type { Tables } from '../database.types.ts';
import type { QueryKey } from '../query-cache.ts';
import type { JsonRow } from '../records/json-values.ts';

/** `clinic_accounts`: a clinic, its place, its fees and whether it takes bookings. */
export const CLINIC_ACCOUNTS = 'clinic_accounts';

export const clinicKeys = {
  all: [CLINIC_ACCOUNTS] as QueryKey,
  byId: (clinicId: string): QueryKey => [CLINIC_ACCOUNTS, clinicId],
};

type ClinicRow = Tables<'clinic_accounts'>;

/** The columns of a clinic the booking screen reads. */
export type ClinicForBooking = Pick<
  ClinicRow,
  | 'id'
  | 'clinic_admin_id'
  | 'name'
  | 'address'
  | 'city'
  | 'state'
  | 'latitude'
  | 'longitude'
  | 'is_accepting_bookings'
  | 'opd_fee_inr'
  | 'online_fee_inr'
>;

const BOOKING_COLUMNS =
  'id, clinic_admin_id, name, address, city, state, latitude, longitude, is_accepting_bookings, opd_fee_inr, online_fee_inr';

/**
 * What the booking screen shows of a clinic, or undefined for none. Read fresh: the clinic may stop
 * taking bookings at any moment, and the table has no change feed.
 */
export async function clinicForBooking(
  client: BackendClient,
  clinicId: string,
): Promise<ClinicForBooking | undefined> {
  const row = unwrap(
    await client.from(CLINIC_ACCOUNTS).select(BOOKING_COLUMNS).eq('id', clinicId).maybeSingle(),
  );
  return row ?? undefined;
}

/** The clinic's coordinates as stored (either may be null), or undefined for no clinic. */
export async function clinicPositionRow(
  client: BackendClient,
  clinicId: string,
): Promise<Pick<ClinicRow, 'latitude' | 'longitude'> | undefined> {
  const row = unwrap(
    await client.from(CLINIC_ACCOUNTS).select('latitude, longitude').eq('id', clinicId).maybeSingle(),
  );
  return row ?? undefined;
}

/** The clinic's name as the backend answers it (a row, null, or what came). */
export async function clinicNameRow(client: BackendClient, clinicId: string): Promise<unknown> {
  return unwrap(await client.from(CLINIC_ACCOUNTS).select('name').eq('id', clinicId).maybeSingle());
}

/** The verified clinics' cities as rows, in descending order (the search screen's city choices). */
export async function verifiedClinicCityRows(client: BackendClient): Promise<JsonRow[]> {
  const rows = unwrap(
    await client
      .from(CLINIC_ACCOUNTS)
      .select('city')
      .eq('is_verified', true)
      .order('city', { ascending: false, nullsFirst: false }),
  );
  return (rows ?? []) as JsonRow[];
}
