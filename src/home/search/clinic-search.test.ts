/*
 * Runs the clinic and doctor searches, and two smaller reads, against a test backend instead of
 * mocks. `beforeAll` starts it once and fills it with six clinics through the service client; the
 * tests then mostly read as an anonymous visitor. Session times are relative to the moment of
 * insertion, and the expected names depend on them and on the fixtures' flags, so a changed
 * fixture can change many rows below.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addProfile,
  newPatient,
  startTestBackend,
  type TestBackend,
} from '../../../backend/testing/harness.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import {
  type ClinicResultRow,
  loadPatientLanguage,
  loadVerifiedClinicCities,
  NO_FILTERS,
  type SearchFilters,
  searchClinicTokens,
  searchOnlineDoctors,
} from './clinic-search.ts';

let backend: TestBackend;
/**
 * Writes the fixtures; `visitor` does the reading, so the searches are shown to work without a
 * login.
 */
let staff: BackendClient;
let visitor: BackendClient;

const HOUR = 3_600_000;
/**
 * Negative hours give a time in the past, and fractions work as well: 30.25 is 30 hours and 15
 * minutes ahead.
 */
const at = (hoursFromNow: number) => new Date(Date.now() + hoursFromNow * HOUR).toISOString();

/**
 * The client hands errors back in its result; throwing them here makes a failed insert stop the
 * set-up instead of surfacing later as a missing search result.
 */
async function must<T>(result: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await result;
  if (error) throw error;
  return data;
}

/**
 * Describes a clinic with one doctor. Left out, `verified` and `accepting` count as true and
 * `state` is stored as null.
 */
interface ClinicFixture {
  name: string;
  city: string;
  state?: string;
  verified?: boolean;
  accepting?: boolean;
  doctor: { name: string; specialty: string; languages: string[] };
  /** Sessions by start (hours from now), with their capacity and booked tokens. */
  sessions: { startsIn: number; hours?: number; maxTokens?: number; booked?: number; language?: string[] }[];
}

/**
 * Clinic ids by name, filled by `addClinic`, so that the tests can compare the random ids; the
 * names have to be unique.
 */
const ids: Record<string, string> = {};

/**
 * Inserts in order of reference: the clinic, its doctor, the doctor's profile, then each session
 * with its bookings, as later rows carry the ids of earlier ones. The ids are made here, so
 * nothing has to be read back.
 */
async function addClinic(fixture: ClinicFixture): Promise<void> {
  const clinicId = randomUUID();
  const doctorId = randomUUID();
  ids[fixture.name] = clinicId;
  await must(
    staff.from('clinic_accounts').insert({
      id: clinicId,
      name: fixture.name,
      city: fixture.city,
      state: fixture.state ?? null,
      address: `1 ${fixture.city} Road`,
      is_verified: fixture.verified ?? true,
      is_accepting_bookings: fixture.accepting ?? true,
    }),
  );
  await must(
    staff.from('doctors').insert({
      id: doctorId,
      clinic_id: clinicId,
      full_name: fixture.doctor.name,
      specialization: fixture.doctor.specialty,
      preferred_language: fixture.doctor.languages[0],
    }),
  );
  await must(
    staff.from('doctor_profiles').insert({
      doctor_id: doctorId,
      languages_spoken: fixture.doctor.languages,
      online_fee_inr: 300,
      accepts_online: true,
    }),
  );
  for (const session of fixture.sessions) {
    const slotId = randomUUID();
    await must(
      staff.from('doctor_slots').insert({
        id: slotId,
        doctor_id: doctorId,
        clinic_id: clinicId,
        slot_type: 'clinic',
        is_clinic_slot: true,
        slot_start: at(session.startsIn),
        slot_end: at(session.startsIn + (session.hours ?? 3)),
        fee: 300,
        max_tokens: session.maxTokens ?? 20,
        language: session.language ?? ['English'],
      }),
    );
    // Token numbers start at 1. With `booked: 2` and `maxTokens: 2` the rows 1 and 2 take every
    // place; without `booked` the loop does not run.
    for (let n = 1; n <= (session.booked ?? 0); n++) {
      await must(
        staff.from('token_bookings').insert({
          slot_id: slotId,
          doctor_id: doctorId,
          token_number: n,
          appointment_date: at(session.startsIn).slice(0, 10),
          token_price: 300,
          status: 'arrived',
        }),
      );
    }
  }
  // An online consultation for the doctors' search.
  await must(
    staff.from('doctor_slots').insert({
      doctor_id: doctorId,
      slot_type: 'online',
      is_online_slot: true,
      is_clinic_slot: false,
      slot_start: at(30),
      slot_end: at(30.25),
      fee: 300,
      max_tokens: 1,
    }),
  );
}

beforeAll(async () => {
  backend = await startTestBackend();
  staff = backend.service();
  visitor = backend.anon();
  // The first sessions start 1, 2, 3 and 5 hours ahead, which fixes the order Marina, Sunrise,
  // Connaught, Café. The last two clinics should stay out of the clinic search: one is not
  // verified, the other's only session ended three hours ago (started 5 hours back, 2 long).
  const fixtures: ClinicFixture[] = [
    {
      name: 'Sunrise Heart Care',
      city: 'Bengaluru',
      state: 'Karnataka',
      doctor: { name: 'Dr. Kavya Iyer', specialty: 'Cardiologist', languages: ['Kannada', 'English'] },
      sessions: [{ startsIn: 2 }, { startsIn: 26 }],
    },
    {
      name: 'Café Santé Clinic',
      city: 'Pune',
      state: 'Maharashtra',
      doctor: { name: 'Dr. Sneha Patil', specialty: 'Paediatrician', languages: ['Marathi'] },
      sessions: [{ startsIn: 5 }],
    },
    {
      name: 'Marina ENT Centre',
      city: 'Chennai',
      doctor: { name: 'Dr. Lakshmi Narayanan', specialty: 'ENT Specialist', languages: ['Tamil'] },
      // Full: both of its places are taken.
      sessions: [{ startsIn: 1, maxTokens: 2, booked: 2 }],
    },
    {
      name: 'Connaught Bone & Joint',
      city: 'New Delhi',
      accepting: false,
      doctor: { name: 'Dr. Harpreet Singh', specialty: 'Orthopaedic', languages: ['Punjabi', 'Hindi'] },
      sessions: [{ startsIn: 3 }],
    },
    {
      name: 'Unchecked Clinic',
      city: 'Bengaluru',
      verified: false,
      doctor: { name: 'Dr. Ghost', specialty: 'Cardiologist', languages: ['English'] },
      sessions: [{ startsIn: 1 }],
    },
    {
      name: 'Past Sessions Clinic',
      city: 'Bengaluru',
      doctor: { name: 'Dr. Ended', specialty: 'Dentist', languages: ['English'] },
      sessions: [{ startsIn: -5, hours: 2 }],
    },
  ];
  for (const fixture of fixtures) await addClinic(fixture);
});

afterAll(() => backend.close());

/**
 * Keeps the order of the rows, so comparisons check the ranking too.
 */
const names = (rows: readonly ClinicResultRow[]) => rows.map((row) => row.name);

describe('search_clinic_tokens', () => {
  // Each row sets only the filters it is about; the others come from `NO_FILTERS`. `Bengaluru`
  // finds one clinic although three are in that city, because the other two are unverified or have
  // no session ahead. `sunrise pune` finds none, as its words match different clinics.
  it.each<[string, Partial<SearchFilters>, string[]]>([
    [
      'an empty text: every verified clinic with a session ahead, nearest first',
      {},
      ['Marina ENT Centre', 'Sunrise Heart Care', 'Connaught Bone & Joint', 'Café Santé Clinic'],
    ],
    ['the name', { text: 'Sunrise' }, ['Sunrise Heart Care']],
    ['the start of a word, any case', { text: 'sUNR' }, ['Sunrise Heart Care']],
    ['the city', { text: 'Bengaluru' }, ['Sunrise Heart Care']],
    ['the state', { text: 'karnataka' }, ['Sunrise Heart Care']],
    ['a doctor holding a session there', { text: 'kavya' }, ['Sunrise Heart Care']],
    ['a specialty in the text', { text: 'paediatrician' }, ['Café Santé Clinic']],
    ['a typo', { text: 'Bengalru' }, ['Sunrise Heart Care']],
    ['accents either way', { text: 'cafe sante' }, ['Café Santé Clinic']],
    ['accents typed', { text: 'Santé' }, ['Café Santé Clinic']],
    ['every word must match', { text: 'sunrise pune' }, []],
    ['words from the clinic and its doctor', { text: 'heart iyer' }, ['Sunrise Heart Care']],
    ['nothing like it', { text: 'xylophone' }, []],
    ['the city filter, any case', { city: 'chennai' }, ['Marina ENT Centre']],
    ['the specialty filter', { specialty: 'Cardiologist' }, ['Sunrise Heart Care']],
    ['a specialty the doctor writes longer', { specialty: 'ENT' }, ['Marina ENT Centre']],
    ['a spoken language', { language: 'Punjabi' }, ['Connaught Bone & Joint']],
    ['a language and a city that do not meet', { language: 'Tamil', city: 'Pune' }, []],
    ['the session language too', { language: 'Marathi', text: 'pune' }, ['Café Santé Clinic']],
    [
      'only white space',
      { text: '   ' },
      ['Marina ENT Centre', 'Sunrise Heart Care', 'Connaught Bone & Joint', 'Café Santé Clinic'],
    ],
    [
      'punctuation only',
      { text: "&|!:*'" },
      ['Marina ENT Centre', 'Sunrise Heart Care', 'Connaught Bone & Joint', 'Café Santé Clinic'],
    ],
  ])('%s', async (_, filters, expected) => {
    expect(names(await searchClinicTokens({ ...NO_FILTERS, ...filters }, visitor))).toEqual(expected);
  });

  it('tells accepting, full and closed apart, and hands the booking screen its first open session', async () => {
    const rows = await searchClinicTokens(NO_FILTERS, visitor);
    const byName = Object.fromEntries(rows.map((row) => [row.name, row]));
    expect(byName['Sunrise Heart Care']).toMatchObject({
      id: ids['Sunrise Heart Care'],
      city: 'Bengaluru',
      state: 'Karnataka',
      address: '1 Bengaluru Road',
      is_accepting_bookings: true,
      has_available_tokens: true,
    });
    // An open session gives its slot id here; the full clinic below gives null.
    expect(typeof byName['Sunrise Heart Care']!.initial_slot_id).toBe('string');
    expect(byName['Marina ENT Centre']).toMatchObject({
      is_accepting_bookings: true,
      has_available_tokens: false,
    });
    expect(byName['Marina ENT Centre']!.initial_slot_id).toBeNull();
    expect(byName['Connaught Bone & Joint']).toMatchObject({ is_accepting_bookings: false });
    // Compares the complete set of columns, so one added or removed fails the test; sorting makes
    // their order irrelevant.
    expect(Object.keys(byName['Sunrise Heart Care']!).sort()).toEqual(
      [
        'address',
        'city',
        'clinic_admin_id',
        'google_maps_url',
        'has_available_tokens',
        'id',
        'initial_slot_id',
        'is_accepting_bookings',
        'is_verified',
        'latitude',
        'longitude',
        'name',
        'next_session_start',
        'state',
      ].sort(),
    );
  });

  it('keeps to its page size', async () => {
    // Calls the database function directly to set `p_limit`; four clinics qualify, so two rows
    // show the limit at work.
    const { data, error } = await visitor.rpc('search_clinic_tokens', {
      p_specialty: '',
      p_city: '',
      p_language: '',
      p_search: '',
      p_limit: 2,
    });
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
  });
});

describe('search_online_doctors', () => {
  it('finds doctors by name or specialty, those speaking the patient language first', async () => {
    const all = await searchOnlineDoctors(NO_FILTERS, 'Tamil', visitor);
    // Only the doctor of the Chennai clinic speaks Tamil, so that row has to lead.
    expect(all[0]).toMatchObject({ full_name: 'Dr. Lakshmi Narayanan', speaks_patient_language: true });
    const found = await searchOnlineDoctors({ ...NO_FILTERS, text: 'cardio' }, 'English', visitor);
    // The unverified clinic's doctor is found as well: this search does not ask for that flag. The
    // names are sorted because their order is not part of the check.
    expect(found.map((row) => row.full_name).sort()).toEqual(['Dr. Ghost', 'Dr. Kavya Iyer']);
    // Holds for whichever of the two comes first, as `addClinic` gives each doctor the same fee
    // and an online session.
    expect(found[0]).toMatchObject({
      languages_spoken: expect.any(Array),
      online_fee_inr: 300,
      has_online_slots: true,
    });
    const byLanguage = await searchOnlineDoctors({ ...NO_FILTERS, language: 'Marathi' }, '', visitor);
    expect(byLanguage.map((row) => row.full_name)).toEqual(['Dr. Sneha Patil']);
  });
});

describe('the screens’ other reads', () => {
  it("lists the verified clinics' cities once each, sorted", async () => {
    // Two of the verified clinics are in Bengaluru, yet it appears once.
    expect(await loadVerifiedClinicCities(visitor)).toEqual(['Bengaluru', 'Chennai', 'New Delhi', 'Pune']);
  });

  it("reads a family login's language from its primary row, and English without one or on failure", async () => {
    // One login with two profiles: the answer has to be the primary one's Tamil, not the child's
    // Hindi.
    const patient = await newPatient(backend, { profile: { preferred_language: 'Tamil', is_primary: true } });
    await addProfile(patient, { full_name: 'Kid', preferred_language: 'Hindi', relation_to_primary: 'Son' });
    expect(await loadPatientLanguage(patient.client)).toBe('Tamil');
    expect(await loadPatientLanguage(visitor)).toBe('English');
    // Every request of this client gets a 500 answer, so the read fails without touching the
    // backend.
    const broken = backend.client({ fetch: async () => new Response('{}', { status: 500 }) });
    expect(await loadPatientLanguage(broken)).toBe('English');
  });
});
