/**
 * The ids supabase/seed.sql gives its demo rows, for the stand-ins that open on the demo clinic and the
 * tests that use the demo data. The seed is the source; backend/demo-ids.test.ts checks each id there.
 */

/** Halvix Demo Clinic, Indiranagar, Bengaluru: the desk opens on it. */
export const DEMO_CLINIC_ID = '11111111-1111-4111-8111-111111111111';

/** The demo clinic's two doctors. */
export const DEMO_DOCTORS = {
  /** Dr. Asha Rao, General Physician; signs in to the doctor stand-in as dr.asha@example.test. */
  ashaRao: '22222222-2222-4222-8222-222222222221',
  /** Dr. Vikram Menon, Paediatrics; signs in as dr.vikram@example.test. */
  vikramMenon: '22222222-2222-4222-8222-222222222222',
} as const;

/** The doctors' logins (auth users). */
export const DEMO_DOCTOR_LOGINS = {
  ashaRao: '66666666-6666-4666-8666-666666666661',
  vikramMenon: '66666666-6666-4666-8666-666666666662',
} as const;

/** The demo clinic's sessions, dated from the day the seed runs. */
export const DEMO_SESSIONS = {
  /** Dr. Rao's OPD today, running, 30 numbers: demo patient 1 holds #1, two walk-ins #2 and #3. */
  raoToday: '33333333-0000-4000-8000-000000000001',
  /** Dr. Menon's OPD today, full: two walk-ins hold both its numbers. */
  menonTodayFull: '33333333-0000-4000-8000-000000000002',
  /** Dr. Rao's morning OPD tomorrow. */
  raoTomorrowMorning: '33333333-0000-4000-8000-000000000003',
  /** Dr. Menon's evening OPD tomorrow, which the clinic paused. */
  menonTomorrowEveningPaused: '33333333-0000-4000-8000-000000000004',
  /** Dr. Rao's video consultation tomorrow at 19:00; demo patient 1's completed one lies in it too. */
  raoVideoTomorrow: '33333333-0000-4000-8000-000000000005',
  /** Dr. Rao's video consultation tomorrow at 19:30, taken by demo patient 2. */
  raoVideoTaken: '33333333-0000-4000-8000-000000000006',
  /** Dr. Menon's audio consultation tomorrow at 20:00, its online booking paused. */
  menonAudioPaused: '33333333-0000-4000-8000-000000000007',
  /** Dr. Rao's morning OPD the day after tomorrow, not taking bookings. */
  raoClosedDayAfter: '33333333-0000-4000-8000-000000000008',
} as const;

/** The two demo patients, who sign in by e-mail link, and demo patient 1's daughter. */
export const DEMO_PATIENTS = {
  priya: {
    userId: '44444444-4444-4444-8444-444444444441',
    email: 'demo.patient@example.test',
    kav: 'KAV-DEMO-0000-0001',
  },
  anaya: { userId: '44444444-4444-4444-8444-444444444441', kav: 'KAV-DEMO-0000-0011' },
  arjun: {
    userId: '44444444-4444-4444-8444-444444444442',
    email: 'demo.patient2@example.test',
    kav: 'KAV-DEMO-0000-0002',
  },
} as const;

/** Bookings of the demo patients. */
export const DEMO_BOOKINGS = {
  /** Demo patient 1's token #1 in Dr. Rao's OPD today. */
  priyaToday: '55555555-0000-4000-8000-000000000001',
  /** Demo patient 2's video consultation with Dr. Rao tomorrow. */
  arjunVideo: '55555555-0000-4000-8000-000000000004',
  /** Demo patient 1's completed video consultation with Dr. Rao, with an open follow-up thread. */
  priyaCompletedVideo: '55555555-0000-4000-8000-000000000005',
} as const;

/** Demo patient 1's health vault: an episode Dr. Rao opened, her active access and Dr. Menon's pending request. */
export const DEMO_VAULT = {
  episode: '88888888-0000-4000-8000-000000000001',
  raoGrant: '88888888-0000-4000-8000-000000000011',
  menonRequest: '88888888-0000-4000-8000-000000000012',
  /** The prescription of the completed consultation. */
  prescription: '88888888-0000-4000-8000-000000000031',
} as const;

/** A verified clinic of the search catalogue: Sunrise Heart Care, Koramangala, Bengaluru. */
export const DEMO_SEARCH_CLINIC_ID = '88888888-0000-4000-8000-000000000001';
