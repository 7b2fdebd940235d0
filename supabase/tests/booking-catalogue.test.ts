import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';

const CLINIC = 'c0000000-0000-4000-8000-000000000001';
const DOCTOR = 'd0000000-0000-4000-8000-000000000001';
const SESSION = 'e0000000-0000-4000-8000-000000000001';
const OTHER_SESSION = 'e0000000-0000-4000-8000-000000000002';

// What the booking screens read, as they write it.
const SESSION_WITH_CLINIC =
  '*, clinic_accounts(name, address, city, google_maps_url, opd_fee_inr, online_fee_inr)';
const BOOKING_WITH_SESSION =
  '*, doctor_slots(slot_start, slot_end, slot_type, clinic_id, minutes_per_token,   clinic_accounts(name, address, city, google_maps_url, latitude, longitude)), doctors(full_name, specialization, profile_photo_url)';

interface Patient {
  client: BackendClient;
  kavs: string[];
}

let backend: TestBackend;
let asha: Patient;
let ravi: Patient;

async function must<T>(query: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

/** A signed-in patient with a primary row and `dependants` more rows. */
async function patient(dependants = 0): Promise<Patient> {
  const { client, session } = await backend.signIn();
  const kavs: string[] = [];
  for (let i = 0; i <= dependants; i++) {
    const kav = await must(client.rpc('generate_kav'));
    await must(
      client
        .from('patient_profiles')
        .insert({ kavr_id: kav ?? '', auth_id: session.user.id, is_primary: i === 0 }),
    );
    kavs.push(kav as string);
  }
  return { client, kavs };
}

let bookingCounter = 0;
async function book(kav: string | null, slot = SESSION): Promise<string> {
  const row = await must(
    backend
      .service()
      .from('token_bookings')
      .insert({
        slot_id: slot,
        doctor_id: DOCTOR,
        patient_kav_id: kav,
        token_number: ++bookingCounter,
        appointment_date: '2026-12-24',
        token_price: 300,
        status: 'queued',
      })
      .select('id')
      .single(),
  );
  return (row as { id: string }).id;
}

async function sql<T>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.ctx.db.query<T>(text, params)).rows;
}

beforeAll(async () => {
  backend = await startTestBackend();
  const service = backend.service();
  await must(
    service
      .from('doctors')
      .insert({ id: DOCTOR, full_name: 'Dr. Meera Iyer', specialization: 'Dermatology' }),
  );
  await must(
    service.from('clinic_accounts').insert({
      id: CLINIC,
      name: 'Skin Clinic',
      city: 'Chennai',
      state: 'Tamil Nadu',
      clinic_admin_id: DOCTOR,
      opd_fee_inr: 400,
      online_fee_inr: 350,
      latitude: 13.08,
      longitude: 80.27,
    }),
  );
  await must(service.from('doctors').update({ clinic_id: CLINIC, degree: 'MD' }).eq('id', DOCTOR));
  await must(
    service.from('doctor_profiles').insert({
      doctor_id: DOCTOR,
      primary_specialization: 'Dermatology',
      years_of_experience: 9,
      clinic_fee_inr: 400,
      languages_spoken: ['English', 'Tamil'],
    }),
  );
  await must(
    service.from('doctor_slots').insert(
      [
        {
          id: SESSION,
          doctor_id: DOCTOR,
          clinic_id: CLINIC,
          slot_type: 'clinic',
          is_clinic_slot: true,
          slot_start: '2026-12-24T03:30:00Z',
          slot_end: '2026-12-24T07:30:00Z',
          max_tokens: 20,
          minutes_per_token: 10,
        },
        {
          id: OTHER_SESSION,
          doctor_id: DOCTOR,
          slot_type: 'online',
          is_online_slot: true,
          slot_start: '2026-12-24T13:30:00Z',
          fee: 350,
          language: 'Tamil',
        },
      ],
      { defaultToNull: false },
    ),
  );
  asha = await patient(1);
  ravi = await patient();
});
afterAll(() => backend.close());

describe('the clinic, doctor and session catalogue', () => {
  it('is readable by a visitor in the shapes the booking screens ask for', async () => {
    const anon = backend.anon();
    const clinic = await must(
      anon
        .from('clinic_accounts')
        .select(
          'id, clinic_admin_id, name, address, city, state, latitude, longitude, is_accepting_bookings, opd_fee_inr, online_fee_inr',
        )
        .eq('id', CLINIC)
        .single(),
    );
    expect(clinic).toMatchObject({
      clinic_admin_id: DOCTOR,
      state: 'Tamil Nadu',
      is_accepting_bookings: true,
    });

    const profile = await must(
      anon
        .from('doctor_profiles')
        .select(
          'full_name, primary_specialization, years_of_experience, online_fee_inr, clinic_fee_inr, languages_spoken, bio, accepts_online',
        )
        .eq('doctor_id', DOCTOR)
        .single(),
    );
    expect(profile).toMatchObject({ years_of_experience: 9, languages_spoken: ['English', 'Tamil'] });

    const sessions = await must(
      anon
        .from('doctor_slots')
        .select(SESSION_WITH_CLINIC)
        .eq('slot_type', 'clinic')
        .eq('is_available', true)
        .neq('is_accepting_bookings', false)
        .eq('doctor_id', DOCTOR),
    );
    expect(sessions).toEqual([
      expect.objectContaining({
        id: SESSION,
        is_online_booking_paused: false,
        is_clinic_booking_enabled: true,
        is_walkin_booking_enabled: true,
        is_session_started: false,
        language: ['English'],
        clinic_accounts: expect.objectContaining({
          name: 'Skin Clinic',
          opd_fee_inr: 400,
          online_fee_inr: 350,
        }),
      }),
    ]);

    const online = await must(
      anon
        .from('doctor_slots')
        .select('*, waitlist_hold_patient_id, waitlist_hold_expires_at')
        .eq('slot_type', 'online'),
    );
    expect(online).toEqual([
      expect.objectContaining({ id: OTHER_SESSION, clinic_id: null, language: 'Tamil' }),
    ]);
  });

  const tables: [string, Record<string, unknown>, string, string][] = [
    ['clinic_accounts', { name: 'Fake Clinic' }, 'id', CLINIC],
    ['doctors', { full_name: 'Dr. Fake' }, 'id', DOCTOR],
    ['doctor_profiles', { doctor_id: DOCTOR, bio: 'fake' }, 'doctor_id', DOCTOR],
    ['doctor_slots', { doctor_id: DOCTOR, slot_start: '2026-12-25T03:30:00Z' }, 'id', SESSION],
  ];
  const snapshot = () =>
    sql(`select (select json_agg(c order by id) from public.clinic_accounts c) as clinics,
                (select json_agg(d order by id) from public.doctors d) as doctors,
                (select json_agg(p) from public.doctor_profiles p) as profiles,
                (select json_agg(s order by id) from public.doctor_slots s) as sessions`);

  it.each(tables)('is not writable by visitors or patients: %s', async (table, values, key, id) => {
    const before = await snapshot();
    // Writes of any table the list names, as a hostile client would send them.
    const clients: SupabaseClient[] = [backend.anon(), asha.client];
    for (const client of clients) {
      expect((await client.from(table).insert(values)).error).not.toBeNull();
      await client.from(table).update({ created_at: '2000-01-01T00:00:00Z' }).eq(key, id);
      await client.from(table).delete().eq(key, id);
    }
    expect(await snapshot()).toEqual(before);
  });
});

describe('token bookings', () => {
  it('are read by a patient only for their own profiles, dependants included', async () => {
    const own = [await book(asha.kavs[0]), await book(asha.kavs[1])];
    const others = [await book(ravi.kavs[0]), await book(null)];
    const seen = await must(asha.client.from('token_bookings').select('id').order('token_number'));
    expect((seen as { id: string }[]).map((b) => b.id)).toEqual(own);

    const byId = await must(asha.client.from('token_bookings').select('id').in('id', others));
    expect(byId).toEqual([]);
    const { data } = await backend.anon().from('token_bookings').select('id');
    expect(data ?? []).toEqual([]);
  });

  it('come with their session, clinic and doctor in the appointment list’s shape', async () => {
    const id = await book(ravi.kavs[0]);
    const booking = await must(
      ravi.client.from('token_bookings').select(BOOKING_WITH_SESSION).eq('id', id).single(),
    );
    expect(booking).toMatchObject({
      patient_kav_id: ravi.kavs[0],
      token_price: 300,
      is_priority: false,
      appointment_date: '2026-12-24',
      doctor_slots: {
        slot_type: 'clinic',
        clinic_id: CLINIC,
        minutes_per_token: 10,
        clinic_accounts: { name: 'Skin Clinic', city: 'Chennai', latitude: 13.08, longitude: 80.27 },
      },
      doctors: { full_name: 'Dr. Meera Iyer', specialization: 'Dermatology' },
    });
  });

  it('are not written by patients directly, even their own', async () => {
    const id = await book(ravi.kavs[0]);
    const before = await sql('select * from public.token_bookings order by id');
    const table = () => ravi.client.from('token_bookings');
    const insert = await table().insert({
      doctor_id: DOCTOR,
      slot_id: SESSION,
      patient_kav_id: ravi.kavs[0],
      appointment_date: '2026-12-24',
      token_number: 99,
    });
    expect(insert.error).not.toBeNull();
    await table().update({ status: 'completed', token_price: 0 }).eq('id', id);
    await table().delete().eq('id', id);
    expect(await sql('select * from public.token_bookings order by id')).toEqual(before);
  });
});

describe('live changes', () => {
  async function listen(
    client: BackendClient,
    table: string,
  ): Promise<RealtimePostgresChangesPayload<Record<string, unknown>>[]> {
    const changes: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`${table}_${Date.now()}`)
        .on('postgres_changes', { event: '*', schema: 'public', table }, (change) => changes.push(change))
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(err ?? new Error(status));
        });
    });
    return changes;
  }

  it('reach a visitor for sessions and a patient for their own bookings only', async () => {
    const anon = backend.anon();
    const ravisBooking = await book(ravi.kavs[0]);
    const ashasBooking = await book(asha.kavs[0]);
    const sessions = await listen(anon, 'doctor_slots');
    const bookings = await listen(asha.client, 'token_bookings');

    const service = backend.service();
    await must(service.from('doctor_slots').update({ is_clinic_booking_paused: true }).eq('id', SESSION));
    await must(service.from('token_bookings').update({ status: 'called' }).eq('id', ravisBooking));
    await must(service.from('token_bookings').update({ status: 'called' }).eq('id', ashasBooking));

    // A booking's change also touches its session row (so open booking screens re-read the numbers).
    await expect
      .poll(() => sessions.some((c) => (c.new as Record<string, unknown>).is_clinic_booking_paused === true))
      .toBe(true);
    expect(sessions[0]).toMatchObject({
      eventType: 'UPDATE',
      new: { id: SESSION, is_clinic_booking_paused: true },
    });
    for (const change of sessions)
      expect(change).toMatchObject({ eventType: 'UPDATE', new: { id: SESSION } });
    // Changes arrive in commit order, so Ravi's would have come first.
    await expect.poll(() => bookings.length).toBe(1);
    expect(bookings[0]).toMatchObject({ eventType: 'UPDATE', new: { id: ashasBooking, status: 'called' } });
    await anon.removeAllChannels();
    await asha.client.removeAllChannels();
  });
});
