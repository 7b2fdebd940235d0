import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_BOOKINGS,
  DEMO_CLINIC_ID,
  DEMO_DOCTOR_LOGINS,
  DEMO_DOCTORS,
  DEMO_PATIENTS,
  DEMO_SEARCH_CLINIC_ID,
  DEMO_SESSIONS,
  DEMO_VAULT,
} from './demo-ids.ts';
import { startTestBackend, type TestBackend } from './testing/harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(() => backend.close());

const row = async (sql: string, id: string): Promise<Record<string, unknown> | undefined> =>
  (await backend.ctx.db.query<Record<string, unknown>>(sql, [id])).rows[0];

describe('the demo ids', () => {
  it('name the seeded clinics and doctors', async () => {
    expect(await row('select name from public.clinic_accounts where id = $1', DEMO_CLINIC_ID)).toEqual({
      name: 'Halvix Demo Clinic',
    });
    expect(await row('select name from public.clinic_accounts where id = $1', DEMO_SEARCH_CLINIC_ID)).toEqual(
      {
        name: 'Sunrise Heart Care',
      },
    );
    for (const [key, name] of [
      ['ashaRao', 'Dr. Asha Rao'],
      ['vikramMenon', 'Dr. Vikram Menon'],
    ] as const) {
      expect(
        await row(
          'select full_name, clinic_id, auth_id from public.doctors where id = $1',
          DEMO_DOCTORS[key],
        ),
      ).toEqual({ full_name: name, clinic_id: DEMO_CLINIC_ID, auth_id: DEMO_DOCTOR_LOGINS[key] });
    }
  });

  it.each([
    ['raoToday', 'ashaRao', 'clinic', 0, true],
    ['menonTodayFull', 'vikramMenon', 'clinic', 0, true],
    ['raoTomorrowMorning', 'ashaRao', 'clinic', 1, true],
    ['menonTomorrowEveningPaused', 'vikramMenon', 'clinic', 1, false],
    ['raoVideoTomorrow', 'ashaRao', 'online', 1, true],
    ['raoVideoTaken', 'ashaRao', 'online', 1, true],
    ['menonAudioPaused', 'vikramMenon', 'online', 1, false],
    ['raoClosedDayAfter', 'ashaRao', 'clinic', 2, false],
  ] as const)(
    'name the session %s of %s (%s, %i days on, open %s)',
    async (key, doctor, type, days, open) => {
      const session = await row(
        `select doctor_id, slot_type,
              (slot_start at time zone 'Asia/Kolkata')::date - (now() at time zone 'Asia/Kolkata')::date as days,
              is_accepting_bookings and not is_clinic_booking_paused and not is_online_booking_paused as open
         from public.doctor_slots where id = $1`,
        DEMO_SESSIONS[key],
      );
      expect(session).toEqual({ doctor_id: DEMO_DOCTORS[doctor], slot_type: type, days, open });
    },
  );

  it('name the demo patients, their bookings and the vault', async () => {
    for (const p of Object.values(DEMO_PATIENTS)) {
      expect(await row('select auth_id from public.patient_profiles where kavr_id = $1', p.kav)).toEqual({
        auth_id: p.userId,
      });
      if ('email' in p)
        expect(await row('select email from auth.users where id = $1', p.userId)).toEqual({ email: p.email });
    }
    const booking = (id: string) =>
      row(
        'select slot_id, patient_kav_id, token_number, status from public.token_bookings where id = $1',
        id,
      );
    expect(await booking(DEMO_BOOKINGS.priyaToday)).toEqual({
      slot_id: DEMO_SESSIONS.raoToday,
      patient_kav_id: DEMO_PATIENTS.priya.kav,
      token_number: 1,
      status: 'queued',
    });
    expect(await booking(DEMO_BOOKINGS.arjunVideo)).toMatchObject({
      slot_id: DEMO_SESSIONS.raoVideoTaken,
      patient_kav_id: DEMO_PATIENTS.arjun.kav,
    });
    expect(await booking(DEMO_BOOKINGS.priyaCompletedVideo)).toMatchObject({
      slot_id: DEMO_SESSIONS.raoVideoTomorrow,
      status: 'completed',
    });
    expect(
      await row('select patient_kav_id from public.disease_episodes where id = $1', DEMO_VAULT.episode),
    ).toEqual({
      patient_kav_id: DEMO_PATIENTS.priya.kav,
    });
    for (const [grant, doctor, status] of [
      [DEMO_VAULT.raoGrant, DEMO_DOCTORS.ashaRao, 'active'],
      [DEMO_VAULT.menonRequest, DEMO_DOCTORS.vikramMenon, 'pending'],
    ])
      expect(
        await row('select episode_id, doctor_id, status from public.kav_grants where id = $1', grant),
      ).toEqual({
        episode_id: DEMO_VAULT.episode,
        doctor_id: doctor,
        status,
      });
    expect(
      await row('select doctor_id from public.prescriptions where id = $1', DEMO_VAULT.prescription),
    ).toEqual({
      doctor_id: DEMO_DOCTORS.ashaRao,
    });
  });
});
