import { type BackendClient, backendClient } from '../backend-client.ts';
import { unwrap } from '../backend-result.ts';
import { type QueryCache, queryCache } from '../query-cache.ts';

/**
 * The doctor catalogue: `doctors` and each doctor's `doctor_profiles` row. Both are readable by anyone
 * and written only by the doctor's side, and neither is in the realtime publication, so nothing here
 * listens for changes: a key is read once per screen and dropped with the cache at sign-out.
 */

/** A doctor as the screens show one: the `doctors` row with its profile's entries put over it. */
export type DoctorDetails = Readonly<Record<string, unknown>>;

const DOCTOR_COLUMNS =
  'id, full_name, specialization, profile_photo_url, kyc_status, clinic_name, city, preferred_language, degree';
const PROFILE_COLUMNS =
  'years_of_experience, clinic_fee_inr, online_fee_inr, languages_spoken, bio, accepts_online';

export const doctorKeys = {
  all: ['doctors'] as const,
  details: (doctorId: string) => ['doctors', 'details', doctorId] as const,
};

/** The doctor row with its profile's entries added; null when there is no such doctor. Failures throw. */
export async function readDoctorDetails(
  doctorId: string,
  client: BackendClient = backendClient(),
): Promise<DoctorDetails | null> {
  const [doctor, profile] = await Promise.all([
    client.from('doctors').select(DOCTOR_COLUMNS).eq('id', doctorId).maybeSingle(),
    client.from('doctor_profiles').select(PROFILE_COLUMNS).eq('doctor_id', doctorId).maybeSingle(),
  ]);
  const row = unwrap(doctor) as DoctorDetails | null;
  const extra = unwrap(profile) as DoctorDetails | null;
  if (!row) return null;
  return { ...row, ...(extra ?? {}) };
}

/** `readDoctorDetails` through the cache. */
export function doctorDetails(
  doctorId: string,
  client?: BackendClient,
  cache: QueryCache = queryCache,
): Promise<DoctorDetails | null> {
  return cache.read(doctorKeys.details(doctorId), () => readDoctorDetails(doctorId, client));
}

/** What a clinic's booking screen shows of its doctor. */
export interface DoctorHeading {
  fullName: unknown;
  specialization: unknown;
  /** Only when the heading came from the profile (the doctor has no `doctors` row). */
  onlineFeeInr?: unknown;
  clinicFeeInr?: unknown;
}

/**
 * The doctor's name and speciality: the `doctors` row, else the doctor's own profile (with its fees);
 * undefined when neither exists. Failures throw.
 */
export async function readDoctorHeading(
  doctorId: string,
  client: BackendClient = backendClient(),
): Promise<DoctorHeading | undefined> {
  const doctor = unwrap(
    await client.from('doctors').select('full_name, specialization').eq('id', doctorId).maybeSingle(),
  ) as Record<string, unknown> | null;
  if (doctor) return { fullName: doctor.full_name, specialization: doctor.specialization };
  const profile = unwrap(
    await client
      .from('doctor_profiles')
      .select('full_name, primary_specialization, online_fee_inr, clinic_fee_inr')
      .eq('doctor_id', doctorId)
      .maybeSingle(),
  ) as Record<string, unknown> | null;
  if (!profile) return undefined;
  return {
    fullName: profile.full_name,
    specialization: profile.primary_specialization,
    onlineFeeInr: profile.online_fee_inr,
    clinicFeeInr: profile.clinic_fee_inr,
  };
}

/** The fees of the doctor's profile, as stored; undefined without a profile. Failures throw. */
export async function readDoctorProfileFees(
  doctorId: string,
  client: BackendClient = backendClient(),
): Promise<{ onlineFeeInr: unknown; clinicFeeInr: unknown } | undefined> {
  const row = unwrap(
    await client
      .from('doctor_profiles')
      .select('online_fee_inr, clinic_fee_inr')
      .eq('doctor_id', doctorId)
      .maybeSingle(),
  ) as Record<string, unknown> | null;
  return row ? { onlineFeeInr: row.online_fee_inr, clinicFeeInr: row.clinic_fee_inr } : undefined;
}
