import type { BackendClient } from '../core/backend-client.ts';
import { unwrap } from '../core/backend-result.ts';
import type { PatientProfileRow } from '../core/resources/patient-profiles.ts';

// The table's row, its one primary rule and its reads live in the resource module; the profile
// screens keep reaching them here.
export {
  comparePrimaryFirst,
  type EmergencyContact,
  insertProfile,
  isPrimaryProfile,
  loadLoginProfiles,
  PATIENT_PROFILES,
  type PatientProfileRow,
  type PrimaryTest,
  type ProfileReadOptions,
  pickPrimary,
  primaryFirst,
  primaryProfile,
  stampOnboardingCompleted,
  updateProfileRow,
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

/** A new KAV ID from the backend. */
export async function generateKav(client: BackendClient): Promise<string> {
  const data = unwrap(await client.rpc('generate_kav'));
  if (typeof data !== 'string') throw new Error('generate_kav returned no KAV ID');
  return data;
}
