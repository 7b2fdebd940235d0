import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../core/backend-result.ts';
import { PATIENT_PROFILES, type PatientProfileRow } from '../core/resources/patient-profiles.ts';

// The table's row, its one primary rule and its reads live in the resource module; the profile
// screens keep reaching them here.
export {
  comparePrimaryFirst,
  type EmergencyContact,
  isPrimaryProfile,
  loadLoginProfiles,
  PATIENT_PROFILES,
  type PatientProfileRow,
  type PrimaryTest,
  type ProfileReadOptions,
  pickPrimary,
  primaryFirst,
  primaryProfile,
} from '../core/resources/patient-profiles.ts';

export type AccountStatus = 'active' | 'hibernated' | 'deleted' | 'deletion_pending';

// ---------------------------------------------------------------------------------------------------
// Status and display.

/** In use: the status is exactly "active" (a missing one is not). */
export function isActiveProfile(row: PatientProfileRow): boolean {
  return row.account_status === 'active';
}

/** Shown on the profile cards: neither hibernated nor deleted. */
export function isCardVisible(row: PatientProfileRow): boolean {
  return row.account_status !== 'hibernated' && row.account_status !== 'deleted';
}

/** The count of registered family members: the active ones. */
export function registeredMembersCount(members: readonly PatientProfileRow[]): number {
  return members.filter(isActiveProfile).length;
}

/** A handle as the app shows it ("priya_r@halvix"); nothing for no handle. */
export function handleDisplay(handle: string | null | undefined): string {
  return handle ? `${handle}@halvix` : '';
}

// ---------------------------------------------------------------------------------------------------
// Writes.

/** Stamps every row of the login as having finished (or skipped) the first-run guide. */
export async function stampOnboardingCompleted(
  client: SupabaseClient,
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
  client: SupabaseClient,
  values: PatientProfileRow & { auth_id: string },
): Promise<void> {
  unwrap(await client.from(PATIENT_PROFILES).insert(values));
}

/**
 * Writes `values` onto one row of the login: by its KAV ID, or, for a row without one, the login's row
 * that has none. An update that reaches no row is a failure.
 */
export async function updateProfileRow(
  client: SupabaseClient,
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

/** A new KAV ID from the backend. */
export async function generateKav(client: SupabaseClient): Promise<string> {
  const data = unwrap(await client.rpc('generate_kav'));
  if (typeof data !== 'string') throw new Error('generate_kav returned no KAV ID');
  return data;
}
