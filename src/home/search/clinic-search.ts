import { type BackendClient, backendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';
import { log } from '../../core/log.ts';
import { verifiedClinicCityRows } from '../../core/resources/clinics.ts';
import { primaryProfile } from '../../core/resources/patient-profiles.ts';

/** One clinic of the search's reply; keys beyond the ones read here go to the booking screen untouched. */
export type ClinicResultRow = Readonly<Record<string, unknown>>;
/** One doctor of the doctors' search; it is the doctor map the profile screen opens with. */
export type DoctorResultRow = Readonly<Record<string, unknown>>;

export const SPECIALTY_LABEL = 'All Specialties';
export const CITY_LABEL = 'All Cities';
export const LANGUAGE_LABEL = 'Any Language';

export const SPECIALTIES = [
  'General Physician',
  'Dermatologist',
  'Cardiologist',
  'Orthopaedic',
  'Gynaecologist',
  'Paediatrician',
  'ENT',
  'Dentist',
  'Psychiatrist',
  'Ophthalmologist',
  'Neurologist',
  'Urologist',
] as const;

export const LANGUAGES = [
  'English',
  'Hindi',
  'Tamil',
  'Telugu',
  'Bengali',
  'Marathi',
  'Gujarati',
  'Kannada',
  'Malayalam',
  'Punjabi',
] as const;

export const SEARCH_LIMIT = 50;

export interface SearchFilters {
  specialty: string;
  city: string;
  language: string;
  /** The search box as typed. */
  text: string;
}

export const NO_FILTERS: SearchFilters = { specialty: '', city: '', language: '', text: '' };

/** The picker's value for an option: the default label stands for no filter. */
export function filterValue(option: string, defaultLabel: string): string {
  return option === defaultLabel ? '' : option;
}

const isRowList = (value: unknown): value is ClinicResultRow[] =>
  Array.isArray(value) &&
  value.every((row) => typeof row === 'object' && row !== null && !Array.isArray(row));

/** `search_clinic_tokens` with the five parameters of the screens; a reply that is not rows fails. */
export async function searchClinicTokens(
  filters: SearchFilters,
  client: BackendClient = backendClient(),
): Promise<ClinicResultRow[]> {
  const data = unwrap(
    await client.rpc('search_clinic_tokens', {
      p_specialty: filters.specialty,
      p_city: filters.city,
      p_language: filters.language,
      p_search: filters.text.trim(),
      p_limit: SEARCH_LIMIT,
    }),
  );
  if (!isRowList(data)) throw new Error('search_clinic_tokens did not answer rows');
  return data;
}

/** `search_online_doctors`: doctors taking online consultations, those speaking the patient's language first. */
export async function searchOnlineDoctors(
  filters: SearchFilters,
  patientLanguage: string,
  client: BackendClient = backendClient(),
): Promise<DoctorResultRow[]> {
  const data = unwrap(
    await client.rpc('search_online_doctors', {
      p_specialty: filters.specialty,
      p_language: filters.language,
      p_search: filters.text.trim(),
      p_patient_language: patientLanguage,
      p_online_only: true,
      p_limit: SEARCH_LIMIT,
    }),
  );
  if (!isRowList(data)) throw new Error('search_online_doctors did not answer rows');
  return data;
}

/** Cities of rows: empty ones dropped, each once, sorted by character codes. */
export function citiesOf(rows: readonly Readonly<Record<string, unknown>>[]): string[] {
  const cities = new Set<string>();
  for (const row of rows) {
    const city = typeof row.city === 'string' ? row.city : '';
    if (city !== '') cities.add(city);
  }
  return [...cities].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The City picker's choices: the verified clinics' cities, else those of the results shown. */
export function cityChoices(cities: readonly string[], results: readonly ClinicResultRow[]): string[] {
  return cities.length > 0 ? [...cities] : citiesOf(results);
}

/** The verified clinics' cities (`clinic_accounts`); failures reach the caller, which ignores them. */
export async function loadVerifiedClinicCities(client: BackendClient = backendClient()): Promise<string[]> {
  return citiesOf(await verifiedClinicCityRows(client));
}

/**
 * The signed-in patient's preferred language: the login's primary row decides (a family has several
 * rows); "English" without a login, a row or a value, and on any failure.
 */
export async function loadPatientLanguage(client: BackendClient = backendClient()): Promise<string> {
  try {
    const primary = await primaryProfile({ client, columns: 'preferred_language' });
    const language = primary?.preferred_language;
    return typeof language === 'string' && language.trim() !== '' ? language : 'English';
  } catch (error) {
    log('ClinicSearch', 'reading the preferred language failed: ', error);
    return 'English';
  }
}

// ---------------------------------------------------------------------------------------------------
// Result rows as the cards show them.

const text = (row: Readonly<Record<string, unknown>>, key: string): string => {
  const value = row[key];
  return typeof value === 'string' ? value : '';
};
const flag = (row: Readonly<Record<string, unknown>>, key: string): boolean => {
  const value = row[key];
  return typeof value === 'boolean' ? value : true;
};

export type ClinicStatus = 'accepting' | 'full' | 'closed';

export interface ClinicCardView {
  id: string | undefined;
  title: string;
  /** City and state, the empty ones left out; empty for no line. */
  location: string;
  address: string;
  status: ClinicStatus;
  chipText: string;
  buttonLabel: string;
  enabled: boolean;
}

export function clinicCardView(row: ClinicResultRow): ClinicCardView {
  const accepting = flag(row, 'is_accepting_bookings');
  const available = flag(row, 'has_available_tokens');
  const status: ClinicStatus = !accepting ? 'closed' : available ? 'accepting' : 'full';
  const id = text(row, 'id');
  return {
    id: id === '' ? undefined : id,
    title: text(row, 'name') || 'Clinic',
    location: [text(row, 'city'), text(row, 'state')].filter((part) => part !== '').join(', '),
    address: text(row, 'address'),
    status,
    chipText: { accepting: 'Accepting', full: 'Full • Advance Open', closed: 'Closed' }[status],
    buttonLabel: available ? 'Book a Token' : 'Book in Advance',
    enabled: accepting,
  };
}
