/*
 * Runs the controller against a test backend and checks the snapshot it publishes. One scenario is
 * built before the tests and shared by them, so what a test writes stays for those after it. Order
 * therefore matters: the first test expects number 1 of today's session to be free, and a later
 * one books it. Each controller is opened through `screen` and disposed after its test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { begunToday, buildScenario, type Scenario } from '../../../backend/testing/scenario.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { setLogSink } from '../../core/log.ts';
import { fakePosition } from '../../platform/testing/fake-geolocation.ts';
import { bookingScreenDeps, recordingUi } from '../testing/booking-screen-deps.ts';
import { dateKeyOf } from './booking-sessions.ts';
import {
  type ClinicTokenBookingArgsLike,
  ClinicTokenBookingController,
} from './clinic-token-booking-controller.ts';

/**
 * The clinic's place in the scenario; the distance test puts the patient 0.0005 degrees of
 * longitude away from it.
 */
const CLINIC = { latitude: 18.5204, longitude: 73.8567 };
const HOUR = 3_600_000;

let backend: TestBackend;
let service: BackendClient;
let s: Scenario;
let clinicId: string;
let doctorId: string;
let today: string;
let tomorrow: string;
let paused: string;
let patient: { client: BackendClient; userId: string; kav: string; son: string };
let restoreLog: () => void;
const open: ClinicTokenBookingController[] = [];
/**
 * The controller starts its reads without handing back a promise, so the tests poll every 20 ms,
 * for up to five seconds, until the state fits.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 20 });

/**
 * Opens a controller with blank route arguments except those given, and records it for disposal.
 * The default `deps` is evaluated at each call, so it finds the `patient` that the setup has
 * filled in by then.
 */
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

/** Another patient's booking, written through the API as the server writes one, so the feed carries it. */
async function book(slot: string, token: number): Promise<void> {
  // The date is today's, so this helper suits a slot of today.
  const { error } = await service.from('token_bookings').insert({
    slot_id: slot,
    doctor_id: doctorId,
    token_number: token,
    status: 'queued',
    appointment_date: dateKeyOf(new Date()),
  });
  // The client returns an error instead of throwing it; without this line a refused insert would
  // look like a feed that never delivered.
  if (error) throw error;
}

beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  backend = await startTestBackend();
  service = backend.service();
  const now = Date.now();
  // The duration below is counted from this start so that the session ends three hours after
  // `now`. A start 60 minutes ago, for example, gives 240 minutes.
  const todayStart = begunToday(60, now);
  // Tomorrow's five tokens differ in status and display token on purpose: the test on taken
  // numbers expects 1 and 5 to count as taken, and 2 to be offered.
  s = await buildScenario(backend, {
    clinic: { name: 'Sunrise Clinic', opdFee: 250, onlineFee: 300, ...CLINIC },
    doctors: {
      anil: { fullName: 'Dr. Anil Rao', specialization: 'General Physician', profileOnlineFee: 500 },
    },
    sessions: {
      today: {
        start: todayStart,
        durationMinutes: (now + 3 * HOUR - todayStart.getTime()) / 60_000,
        maxTokens: 10,
      },
      tomorrow: { start: new Date(now + 24 * HOUR), durationMinutes: null, maxTokens: 10 },
      paused: { start: new Date(now + 48 * HOUR), durationMinutes: null },
    },
    patients: { asha: { wallet: 120, family: { son: { relation: 'son' } } } },
    tokens: [
      { session: 'tomorrow', number: 1 },
      { session: 'tomorrow', number: 2, status: 'cancelled' },
      { session: 'tomorrow', number: 3, status: 'pending_payment' },
      { session: 'tomorrow', number: 4, displayToken: 'P-4' },
      { session: 'tomorrow', number: 5, status: 'arrived' },
    ],
  });
  clinicId = s.clinic.id;
  doctorId = s.doctors.anil!.id;
  today = s.sessions.today!.id;
  tomorrow = s.sessions.tomorrow!.id;
  paused = s.sessions.paused!.id;
  const asha = s.patients.asha!;
  patient = { client: asha.client, userId: asha.userId, kav: asha.kav, son: asha.family.son! };
});

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no controller is disposed again after the
  // next test.
  for (const c of open.splice(0)) c.dispose();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the backend was assigned.
  await backend?.close();
  restoreLog();
});

describe('opening the booking screen', () => {
  it('a walk-in link finds the clinic by its session, lists today only and never reloads without an id', async () => {
    const deps = bookingScreenDeps(patient.client);
    // The spy goes in before the screen opens, so the very first listing call is recorded too.
    const getClinicSlots = vi.spyOn(deps.slots, 'getClinicSlots');
    const c = screen({ initialSlotId: today, isDirectCheckout: true, bookingSource: 'clinic_qr' }, deps);
    await eventually(() => expect(c.state.selectedTokenNumber).toBe(1));
    expect(c.effectiveClinicId).toBe(clinicId);
    expect(c.effectiveDoctorId).toBe(doctorId);
    expect(c.state.sessionDates).toEqual([dateKeyOf(new Date())]);
    expect(c.state.selectedSession?.id).toBe(today);
    // With both ids empty the listing would have no filter, so each recorded call must carry at
    // least one of them.
    for (const [doctor, clinic] of getClinicSlots.mock.calls)
      expect(doctor !== '' || clinic !== '').toBe(true);
    expect(c.clinicInfo?.doctor_name).toBe('Dr. Anil Rao');
  });

  it('the distance check that ends before the clinic is known judges the whole fix once it is', async () => {
    // At this latitude 0.0005 degrees of longitude is roughly 53 metres, well inside the 200
    // checked below.
    const deps = bookingScreenDeps(patient.client, {
      position: fakePosition(CLINIC.latitude, CLINIC.longitude + 0.0005),
    });
    const verify = vi.spyOn(deps.presence, 'verifyInClinicPresence');
    const c = screen({ initialSlotId: today, isDirectCheckout: true, bookingSource: 'clinic_qr' }, deps);
    await eventually(() => expect(c.state.inClinicVerdict).toBeDefined());
    expect(c.state.inClinicVerdict?.passed).toBe(true);
    // The accuracy shows that the whole fix reaches the check, and not just its two coordinates.
    expect(verify.mock.calls[0]![0].accuracy).toBe(10);
    expect(c.state.clinicDistanceMeters).toBeLessThan(200);
    await eventually(() => expect(c.state.selectedSession).toBeDefined());
    expect(c.isDeskOptionAvailable).toBe(true);
  });

  it('reads the primary profile’s wallet for a login with family members', async () => {
    const c = screen({ clinicId });
    await eventually(() => expect(c.state.walletBalance).toBe(120));
    // Both profiles are listed, but the primary one alone is selected at first.
    expect(c.state.patientProfiles.map((p) => p.kavr_id)).toEqual([patient.kav, patient.son]);
    expect(c.state.selectedPatients.map((p) => p.kavr_id)).toEqual([patient.kav]);
  });
});

describe('reads that overlap', () => {
  it('a listing overtaken by a newer read is not shown, even when it answers last', async () => {
    const deps = bookingScreenDeps(patient.client);
    const real = deps.slots.getClinicSlots;
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let calls = 0;
    deps.slots.getClinicSlots = async (doctor, clinic) => {
      calls += 1;
      // The first call alone is held back; later ones go straight to the real listing.
      if (calls > 1) return real(doctor, clinic);
      // The first read answers last, and with a list that is no longer true.
      await held;
      return [];
    };
    const c = screen({ clinicId, clinicAdminId: doctorId }, deps);
    await eventually(() => expect(c.state.selectedSession?.id).toBe(today));
    // Proves that a second read did overtake the held one; otherwise the checks after the release
    // would show nothing.
    expect(calls).toBeGreaterThan(1);
    release();
    // Nothing is expected to change, so there is no condition to poll for; the fixed wait gives
    // the late empty list time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(c.state.sessionDates).toContain(dateKeyOf(new Date()));
    expect(c.state.selectedSession?.id).toBe(today);
  });
});

describe('taken numbers', () => {
  it('are read through the server across patients, gaps and freed numbers offered', async () => {
    const c = screen({ clinicId, clinicAdminId: doctorId });
    const tomorrowKey = dateKeyOf(new Date(Date.now() + 24 * HOUR));
    await eventually(() => expect(c.state.sessionDates).toContain(tomorrowKey));
    c.selectDate(tomorrowKey, true);
    await eventually(() => expect(c.state.selectedSession?.id).toBe(tomorrow));
    expect([...(c.state.takenTokensBySession.get(tomorrow) ?? [])]).toEqual([1, 5]);
    // With 1 and 5 taken, the lowest free number is 2, in the gap, and not 6.
    expect(c.state.selectedTokenNumber).toBe(2);
    // The patient sees the numbers, not the rows.
    const { data } = await patient.client.from('token_bookings').select('id').eq('slot_id', tomorrow);
    expect(data).toEqual([]);
  });

  it('stay fresh: another patient’s booking reaches the open screen through the session feed', async () => {
    const c = screen({ clinicId, clinicAdminId: doctorId });
    await eventually(() => expect(c.state.selectedSession?.id).toBe(today));
    // Counted before the insert, so the last check proves that exactly one number was added.
    const before = c.state.takenTokensBySession.get(today)?.size ?? 0;
    await book(today, 1);
    await eventually(() => expect(c.state.takenTokensBySession.get(today)?.has(1)).toBe(true));
    expect(c.state.takenTokensBySession.get(today)?.size).toBe(before + 1);
  });

  it('a session paused while selected clears the selection and says so once', async () => {
    const ui = recordingUi();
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
    // Reloads may follow one another here, but the first to find the session closed also clears
    // the pick, so the message is not repeated.
    expect(ui.shown.filter((s) => s.includes('paused by the clinic'))).toHaveLength(1);
  });
});
