import { format } from 'date-fns';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { buildScenario, CLINIC_POSITION, type ScenarioSpec } from '../../../backend/testing/scenario.ts';
import { bookClinicPatient, PAUSED_MESSAGE, type WalkInRequest } from './book-clinic-patient.ts';

const CLINIC = 'c3000000-0000-4000-8000-000000000001';
const DOCTOR = 'd3000000-0000-4000-8000-000000000001';

let backend: TestBackend;

async function must<T>(query: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

async function session(fields: Record<string, unknown> = {}): Promise<string> {
  const row = await must(
    backend
      .service()
      .from('doctor_slots')
      .insert({
        doctor_id: DOCTOR,
        clinic_id: CLINIC,
        slot_start: new Date().toISOString(),
        max_tokens: 20,
        ...fields,
      })
      .select('id')
      .single(),
  );
  return (row as { id: string }).id;
}

const request = (slotId: string): WalkInRequest => ({
  age: 34,
  name: 'Ravi Kumar',
  phone: '9876543210',
  doctorId: DOCTOR,
  distanceMeters: null,
  latitude: null,
  longitude: null,
  slotId,
  trackingData: {},
});

async function bookingsOf(slotId: string): Promise<unknown[]> {
  return (await must(backend.service().from('token_bookings').select('id').eq('slot_id', slotId))) ?? [];
}

beforeAll(async () => {
  backend = await startTestBackend();
  await must(
    backend
      .service()
      .from('clinic_accounts')
      .insert({ id: CLINIC, name: 'Walk-in Clinic', latitude: 12.97, longitude: 77.59 }),
  );
  await must(backend.service().from('doctors').insert({ id: DOCTOR, full_name: 'Dr. W', clinic_id: CLINIC }));
});

afterAll(async () => {
  await backend?.close();
});

describe('bookClinicPatient', () => {
  it.each([
    ['not accepting bookings', { is_accepting_bookings: false }],
    ['with clinic booking switched off', { is_clinic_booking_enabled: false }],
  ])('refuses a session %s and writes nothing', async (_name, fields) => {
    const slotId = await session(fields);
    await expect(bookClinicPatient(backend.anon(), request(slotId))).rejects.toThrow(PAUSED_MESSAGE);
    expect(await bookingsOf(slotId)).toEqual([]);
  });

  it('lets a visitor neither write nor read a booking directly', async () => {
    const slotId = await session();
    const visitor = backend.anon();
    const insert = await visitor.from('token_bookings').insert({
      slot_id: slotId,
      doctor_id: DOCTOR,
      token_number: 1,
      appointment_date: '2026-12-26',
      status: 'arrived',
      payment_status: 'paid_cash',
    });
    expect(insert.error).not.toBeNull();
    const read = await visitor.from('token_bookings').select('id');
    expect(read.error ?? read.data).not.toEqual(expect.arrayContaining([expect.anything()]));
    expect(await bookingsOf(slotId)).toEqual([]);
  });
});

describe('bookClinicPatient through the walk-in procedure', () => {
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });

  it('issues the next number, recorded by the server as arrived and paid at the counter', async () => {
    const s = await buildScenario(backend, {
      sessions: { opd: {} },
      tokens: [{ session: 'opd', number: 1 }],
    });
    const booked = await bookClinicPatient(backend.anon(), {
      ...request(s.sessions.opd.id),
      doctorId: s.sessions.opd.doctorId,
      ...at(CLINIC_POSITION.latitude, CLINIC_POSITION.longitude),
    });
    expect(booked.tokenNumber).toBe(2);
    const rows = await s.sql<{ status: string; payment_status: string; appointment_date: string }>(
      `select status, payment_status, to_char(appointment_date, 'YYYY-MM-DD') as appointment_date
         from public.token_bookings where slot_id = $1 and token_number = 2`,
      [s.sessions.opd.id],
    );
    expect(rows).toEqual([
      {
        status: 'arrived',
        payment_status: 'paid_cash',
        appointment_date: format(s.sessions.opd.start, 'yyyy-MM-dd'),
      },
    ]);
  });

  it.each<[string, ScenarioSpec['sessions'], { latitude: number; longitude: number } | null, RegExp]>([
    ['a paused session', { opd: { clinicBookingPaused: true } }, CLINIC_POSITION, /Session Bookings Paused/],
    ['a full session', { opd: { maxTokens: 1 } }, CLINIC_POSITION, /./],
    ['a visitor outside the clinic', { opd: {} }, { latitude: 13.1, longitude: 77.7 }, /clinic/i],
  ])('shows the refusal of %s and writes nothing', async (_name, sessions, position, message) => {
    const s = await buildScenario(backend, {
      sessions,
      tokens: sessions?.opd.maxTokens === 1 ? [{ session: 'opd', number: 1 }] : [],
    });
    const slotId = s.sessions.opd.id;
    const before = await bookingsOf(slotId);
    await expect(
      bookClinicPatient(backend.anon(), {
        ...request(slotId),
        doctorId: s.sessions.opd.doctorId,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
      }),
    ).rejects.toThrow(message);
    expect(await bookingsOf(slotId)).toEqual(before);
  });

  it('issues a token to a visitor whose device gave no position, at distance 0', async () => {
    const s = await buildScenario(backend, { sessions: { opd: {} } });
    const booked = await bookClinicPatient(backend.anon(), {
      ...request(s.sessions.opd.id),
      doctorId: s.sessions.opd.doctorId,
      distanceMeters: null,
      latitude: null,
      longitude: null,
    });
    expect(booked.tokenNumber).toBe(1);
    const rows = await s.sql<{ gps_distance_m: number; gps_latitude: number | null }>(
      'select gps_distance_m, gps_latitude from public.token_bookings where slot_id = $1',
      [s.sessions.opd.id],
    );
    expect(rows).toEqual([{ gps_distance_m: 0, gps_latitude: null }]);
  });

  it('refuses a burst of tokens for one phone number', async () => {
    const s = await buildScenario(backend, { sessions: { opd: {} } });
    const walkIn = () =>
      bookClinicPatient(backend.anon(), {
        ...request(s.sessions.opd.id),
        phone: '9812345670',
        doctorId: s.sessions.opd.doctorId,
        ...at(CLINIC_POSITION.latitude, CLINIC_POSITION.longitude),
      });
    for (let i = 0; i < 3; i++) await walkIn();
    await expect(walkIn()).rejects.toThrow(
      'Too many tokens for this phone number just now. Please ask at the desk.',
    );
  });
});
