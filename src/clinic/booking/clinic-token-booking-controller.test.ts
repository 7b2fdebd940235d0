import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { begunToday } from '../../../backend/testing/scenario.ts';
import { setLogSink } from '../../core/log.ts';
import { fakePosition } from '../../platform/testing/fake-geolocation.ts';
import { bookingScreenDeps, recordingUi } from '../testing/booking-screen-deps.ts';
import { dateKeyOf } from './booking-sessions.ts';
import {
  type ClinicTokenBookingArgsLike,
  ClinicTokenBookingController,
} from './clinic-token-booking-controller.ts';

const CLINIC = { latitude: 18.5204, longitude: 73.8567 };
const HOUR = 3_600_000;

let backend: TestBackend;
let service: SupabaseClient;
let clinicId: string;
let doctorId: string;
let today: string;
let tomorrow: string;
let patient: { client: SupabaseClient; userId: string };
let restoreLog: () => void;
const open: ClinicTokenBookingController[] = [];
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 20 });

async function insert(table: string, row: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data, error } = await service.from(table).insert(row).select().single();
  if (error) throw error;
  return data as Record<string, unknown>;
}

async function signedInPatient(
  kav: string,
  family: string[] = [],
): Promise<{ client: SupabaseClient; userId: string }> {
  const { client, session } = await backend.signIn();
  const userId = session.user.id;
  await insert('patient_profiles', {
    kavr_id: kav,
    auth_id: userId,
    full_name: `Patient ${kav}`,
    is_primary: true,
    relation_to_primary: 'self',
  });
  for (const member of family) {
    await insert('patient_profiles', {
      kavr_id: member,
      auth_id: userId,
      full_name: `Member ${member}`,
      is_primary: false,
      relation_to_primary: 'son',
    });
  }
  return { client, userId };
}

function screen(
  args: Partial<ClinicTokenBookingArgsLike>,
  deps = bookingScreenDeps(patient.client),
): ClinicTokenBookingController {
  const controller = new ClinicTokenBookingController(
    {
      clinicId: '',
      clinicAdminId: '',
      clinicExtra: undefined,
      isDirectCheckout: false,
      initialSlotId: undefined,
      bookingSource: undefined,
      ...args,
    },
    deps,
  );
  open.push(controller);
  controller.open();
  return controller;
}

async function book(
  slot: string,
  token: number,
  status = 'queued',
  extra: Record<string, unknown> = {},
): Promise<void> {
  await insert('token_bookings', {
    slot_id: slot,
    doctor_id: doctorId,
    token_number: token,
    status,
    appointment_date: dateKeyOf(new Date()),
    ...extra,
  });
}

beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  backend = await startTestBackend();
  service = backend.service();
  const doctor = await insert('doctors', { full_name: 'Dr. Anil Rao', specialization: 'General Physician' });
  doctorId = doctor.id as string;
  const clinic = await insert('clinic_accounts', {
    name: 'Sunrise Clinic',
    city: 'Pune',
    opd_fee_inr: 250,
    online_fee_inr: 300,
    clinic_admin_id: doctorId,
    ...CLINIC,
  });
  clinicId = clinic.id as string;
  await insert('doctor_profiles', { doctor_id: doctorId, full_name: 'Dr. Anil Rao', online_fee_inr: 500 });
  const now = Date.now();
  today = (
    await insert('doctor_slots', {
      doctor_id: doctorId,
      clinic_id: clinicId,
      slot_start: begunToday(60, now).toISOString(),
      slot_end: new Date(now + 3 * HOUR).toISOString(),
      max_tokens: 10,
    })
  ).id as string;
  tomorrow = (
    await insert('doctor_slots', {
      doctor_id: doctorId,
      clinic_id: clinicId,
      slot_start: new Date(now + 24 * HOUR).toISOString(),
      max_tokens: 10,
    })
  ).id as string;
  patient = await signedInPatient('KAV-T1', ['KAV-T1S']);
});

afterEach(() => {
  for (const c of open.splice(0)) c.dispose();
});

afterAll(async () => {
  await backend?.close();
  restoreLog();
});

describe('opening the booking screen', () => {
  it('a walk-in link finds the clinic by its session, lists today only and never reloads without an id', async () => {
    const deps = bookingScreenDeps(patient.client);
    const getClinicSlots = vi.spyOn(deps.slots, 'getClinicSlots');
    const c = screen({ initialSlotId: today, isDirectCheckout: true, bookingSource: 'clinic_qr' }, deps);
    await eventually(() => expect(c.state.selectedTokenNumber).toBe(1));
    expect(c.effectiveClinicId).toBe(clinicId);
    expect(c.effectiveDoctorId).toBe(doctorId);
    expect(c.state.sessionDates).toEqual([dateKeyOf(new Date())]);
    expect(c.state.selectedSession?.id).toBe(today);
    for (const [doctor, clinic] of getClinicSlots.mock.calls)
      expect(doctor !== '' || clinic !== '').toBe(true);
    expect(c.clinicInfo?.doctor_name).toBe('Dr. Anil Rao');
  });

  it('the distance check that ends before the clinic is known judges the whole fix once it is', async () => {
    const deps = bookingScreenDeps(patient.client, {
      position: fakePosition(CLINIC.latitude, CLINIC.longitude + 0.0005),
    });
    const verify = vi.spyOn(deps.presence, 'verifyInClinicPresence');
    const c = screen({ initialSlotId: today, isDirectCheckout: true, bookingSource: 'clinic_qr' }, deps);
    await eventually(() => expect(c.state.inClinicVerdict).toBeDefined());
    expect(c.state.inClinicVerdict?.passed).toBe(true);
    expect(verify.mock.calls[0]![0].accuracy).toBe(10);
    expect(c.state.clinicDistanceMeters).toBeLessThan(200);
    await eventually(() => expect(c.state.selectedSession).toBeDefined());
    expect(c.isDeskOptionAvailable).toBe(true);
  });

  it('reads the primary profile’s wallet for a login with family members', async () => {
    const { error } = await service
      .from('patient_wallet')
      .insert({ patient_kav_id: 'KAV-T1', balance_inr: 120 });
    if (error) throw error;
    const c = screen({ clinicId });
    await eventually(() => expect(c.state.walletBalance).toBe(120));
    expect(c.state.patientProfiles.map((p) => p.kavr_id)).toEqual(['KAV-T1', 'KAV-T1S']);
    expect(c.state.selectedPatients.map((p) => p.kavr_id)).toEqual(['KAV-T1']);
  });
});

describe('taken numbers', () => {
  it('are read through the server across patients, gaps and freed numbers offered', async () => {
    await book(tomorrow, 1);
    await book(tomorrow, 2, 'cancelled');
    await book(tomorrow, 3, 'pending_payment');
    await book(tomorrow, 4, 'queued', { display_token: 'P-4' });
    await book(tomorrow, 5, 'arrived');
    const c = screen({ clinicId, clinicAdminId: doctorId });
    const tomorrowKey = dateKeyOf(new Date(Date.now() + 24 * HOUR));
    await eventually(() => expect(c.state.sessionDates).toContain(tomorrowKey));
    c.selectDate(tomorrowKey, true);
    await eventually(() => expect(c.state.selectedSession?.id).toBe(tomorrow));
    expect([...(c.state.takenTokensBySession.get(tomorrow) ?? [])]).toEqual([1, 5]);
    expect(c.state.selectedTokenNumber).toBe(2);
    // The patient sees the numbers, not the rows.
    const { data } = await patient.client.from('token_bookings').select('id').eq('slot_id', tomorrow);
    expect(data).toEqual([]);
  });

  it('stay fresh: another patient’s booking reaches the open screen through the session feed', async () => {
    const c = screen({ clinicId, clinicAdminId: doctorId });
    await eventually(() => expect(c.state.selectedSession?.id).toBe(today));
    const before = c.state.takenTokensBySession.get(today)?.size ?? 0;
    await book(today, 1);
    await eventually(() => expect(c.state.takenTokensBySession.get(today)?.has(1)).toBe(true));
    expect(c.state.takenTokensBySession.get(today)?.size).toBe(before + 1);
  });

  it('a session paused while selected clears the selection and says so once', async () => {
    const ui = recordingUi();
    const paused = (
      await insert('doctor_slots', {
        doctor_id: doctorId,
        clinic_id: clinicId,
        slot_start: new Date(Date.now() + 48 * HOUR).toISOString(),
      })
    ).id as string;
    const c = screen(
      { clinicId, clinicAdminId: doctorId, initialSlotId: paused },
      bookingScreenDeps(patient.client, { ui }),
    );
    const key = dateKeyOf(new Date(Date.now() + 48 * HOUR));
    await eventually(() => expect(c.state.sessionDates).toContain(key));
    c.selectDate(key, true);
    await eventually(() => expect(c.state.selectedSession?.id).toBe(paused));
    await service.from('doctor_slots').update({ is_clinic_booking_paused: true }).eq('id', paused);
    await eventually(() => expect(c.state.sessionDates).not.toContain(key));
    // Nothing chosen any more: the first remaining date is shown and preselects afresh.
    await eventually(() => expect(c.state.selectedSession?.id).toBe(today));
    expect(ui.shown.filter((s) => s.includes('paused by the clinic'))).toHaveLength(1);
  });
});
