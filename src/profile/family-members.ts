import { format, subDays } from 'date-fns';
import type { BackendClient } from '../core/backend-client.ts';
import { isBackendError, unwrap } from '../core/backend-result.ts';
import { describeError } from '../core/error-text.ts';
import { insertProfile, profileExists, setLoginIceMode } from '../core/resources/patient-profiles.ts';
import {
  generateKav,
  loadLoginProfiles,
  type PatientProfileRow,
  pickPrimary,
  updateProfileRow,
} from './patient-profiles.ts';

/** The relations the member form offers, in their order; "Other" opens a field of one's own. */
export const RELATION_OPTIONS = [
  'Son',
  'Daughter',
  'Father',
  'Mother',
  'Husband',
  'Wife',
  'Brother',
  'Sister',
  'Other',
] as const;
export type RelationOption = (typeof RELATION_OPTIONS)[number];

export const GENDERS = ['Male', 'Female', 'Other'] as const;

/** What a dependant's phone and e-mail hold when none was given. */
export const NOT_PROVIDED = 'Not Provided';

/** The member form's relation choice and the text it saves, from the stored relation. */
export function initialRelation(stored: string | null | undefined): {
  relation: RelationOption;
  relationText: string;
} {
  const text = stored ?? '';
  const relation = (RELATION_OPTIONS as readonly string[]).includes(text)
    ? (text as RelationOption)
    : 'Other';
  return { relation, relationText: text };
}

/** The age field as a whole number (an optional sign allowed); none for anything else. */
export function parseAge(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

/** A minor needs a guardian's consent: an age from 1 to 17 (age 0 is not counted as one). */
export function isMinorAge(ageText: string): boolean {
  const age = parseAge(ageText) ?? 0;
  return age >= 1 && age <= 17;
}

/** The birth date stored for an age: today less the age in 365-day years, as a local date. */
export function dateOfBirthForAge(age: number, now: Date = new Date()): string {
  return format(subDays(now, age * 365), 'yyyy-MM-dd');
}

/** The entered allergies: split at commas, trimmed, empty ones dropped. */
export function splitAllergies(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/** The allergies as the form's text: a list joined with ", ", a text as it is. */
export function allergiesText(value: unknown): string {
  if (Array.isArray(value)) return value.map((item) => (item == null ? '' : String(item))).join(', ');
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------------------------------------------
// Reads and writes of a login's family members.

/** Every row of the login but its primary (by the family page's narrower test), whatever its status. */
export async function loadFamilyMembers(
  client: BackendClient,
  userId: string,
): Promise<PatientProfileRow[] | null> {
  const rows = await loadLoginProfiles({ client, userId, columns: '*' });
  if (rows.length === 0) return null;
  return pickPrimary(rows).members;
}

export interface NewFamilyMember {
  fullName: string;
  ageText: string;
  relation: string;
  gender: (typeof GENDERS)[number];
  /** The guardian's consent, asked of a minor only. */
  guardianConsent: boolean;
}

export const INVALID_MEMBER = 'Please enter valid name and age';

/** The entered member, checked: the row to insert (without its KAV ID), or the message saying why not. */
export function memberRow(
  form: NewFamilyMember,
  userId: string,
  now: Date = new Date(),
): { row: PatientProfileRow & { auth_id: string } } | { invalid: string } {
  const name = form.fullName.trim();
  const age = parseAge(form.ageText);
  if (!name || age === null || age < 0 || age > 150) return { invalid: INVALID_MEMBER };
  const minor = isMinorAge(form.ageText);
  if (minor && !form.guardianConsent) return { invalid: 'The guardian’s consent is needed for a minor' };
  return {
    row: {
      auth_id: userId,
      full_name: name,
      date_of_birth: dateOfBirthForAge(age, now),
      phone: NOT_PROVIDED,
      email: NOT_PROVIDED,
      is_primary: false,
      gender: form.gender,
      relation_to_primary: form.relation.trim() || 'Dependent',
      account_status: 'active',
      // The server stamps its own time and the consenting login; the value only asks for the stamp.
      ...(minor ? { guardian_consent_at: now.toISOString() } : {}),
    },
  };
}

/** A KAV ID issued for one add, kept so that a retry after a failure uses it again. */
export interface IssuedKav {
  kavId: string | null;
}

/**
 * Inserts the member under a KAV ID from `generate_kav` (or the one an earlier try of the same add was
 * issued). One insert: it lands whole or not at all. When an earlier try did land (its answer was lost
 * offline), the retry finds the row and reports it instead of adding the person twice.
 */
export async function insertFamilyMember(
  client: BackendClient,
  row: PatientProfileRow & { auth_id: string },
  issued: IssuedKav,
): Promise<string> {
  issued.kavId ??= await generateKav(client);
  const kavId = issued.kavId;
  try {
    await insertProfile(client, { ...row, kavr_id: kavId });
    return kavId;
  } catch (error) {
    if (isBackendError(error, '23505') && (await profileExists(client, kavId)))
      throw new FamilyMemberError('This member has already been added.');
    throw error;
  }
}

export class FamilyMemberError extends Error {
  override name = 'FamilyMemberError';
}

/** The failure's text as the member sheets show it after their lead-in. */
export function failureText(error: unknown): string {
  const { message } = describeError(error);
  if (error instanceof TypeError || /failed to fetch|fetch failed|network/i.test(message)) {
    return 'No connection. Nothing was saved; please try again.';
  }
  return message;
}

/** Hides a member ("hibernated") or closes the row ("deleted"); the row and its data stay. */
export async function changeMemberStatus(
  client: BackendClient,
  kavrId: string | null | undefined,
  status: 'hibernated' | 'deleted',
): Promise<void> {
  if (!kavrId) throw new Error('the member has no KAV ID');
  await updateProfileRow(client, { kavrId }, { account_status: status });
}

/** Brings a hibernated member back into use. */
export async function reactivateFamilyMember(client: BackendClient, kavrId: string): Promise<void> {
  unwrap(await client.rpc('reactivate_family_member', { p_kavr_id: kavrId }));
}

/** The columns the member's details form writes. */
export type MemberInfo = Pick<
  PatientProfileRow,
  'full_name' | 'phone' | 'email' | 'relation_to_primary' | 'gender' | 'date_of_birth'
>;

export async function saveFamilyMemberInfo(
  client: BackendClient,
  kavrId: string | null | undefined,
  values: MemberInfo,
): Promise<void> {
  if (!kavrId) throw new Error('the member has no KAV ID');
  await updateProfileRow(client, { kavrId }, values);
}

/** The columns the member's vitals sheet writes; the emergency contact is the vitals page's. */
export type MemberVitals = Pick<PatientProfileRow, 'blood_group' | 'allergies'>;

export async function saveMemberVitals(
  client: BackendClient,
  kavrId: string | null | undefined,
  values: MemberVitals,
): Promise<void> {
  if (!kavrId) throw new Error('the member has no KAV ID');
  await updateProfileRow(client, { kavrId }, values);
}

/** The profile tab's switch: the ICE flag on every row of the login. */
export async function setAccountIceMode(
  client: BackendClient,
  userId: string,
  value: boolean,
): Promise<void> {
  await setLoginIceMode(client, userId, value);
}
