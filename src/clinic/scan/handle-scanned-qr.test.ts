import { addDays, addHours, addMinutes, startOfDay } from 'date-fns';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addProfile,
  newPatient,
  startTestBackend,
  type TestBackend,
} from '../../../backend/testing/harness.ts';
import { buildScenario, CLINIC_POSITION } from '../../../backend/testing/scenario.ts';
import {
  BOOKING_BLOCKERS,
  type BookingBlockerResult,
  NO_BOOKING_BLOCKER,
} from '../../core/anti-spoofing/booking-blocker.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { markTokenArrived } from '../../core/records/mark-token-arrived.ts';
import { fakePosition } from '../../platform/testing/fake-geolocation.ts';
import type { WaitingRoomArgs } from '../waiting-room/waiting-room-args.ts';
import { markTokenInProgressHere } from './arrival.ts';
import {
  type CheckInResult,
  clinicBookingLocation,
  NO_CLINIC_MESSAGE,
  PATIENT_CODE_MESSAGE,
  ScanHandler,
  type ScanHandlingDeps,
  type ScannerScreen,
  SESSION_STARTED_MESSAGE,
  UNRECOGNIZED_MESSAGE,
} from './handle-scanned-qr.ts';
import { parseQrPayload } from './qr-payload.ts';
import { RepeatScanMemory } from './repeat-scan-memory.ts';
import { localDate } from './scan-lookups.ts';

const CLINIC = 'c1000000-0000-4000-8000-000000000001';
const OTHER_CLINIC = 'c1000000-0000-4000-8000-000000000002';
const DR_A = 'd1000000-0000-4000-8000-00000000000a';
const DR_B = 'd1000000-0000-4000-8000-00000000000b';
const DR_TRAVEL = 'd1000000-0000-4000-8000-00000000000c';

let backend: TestBackend;
const now = new Date();
const day = startOfDay(now);
let sessionA: string;
let sessionB: string;

async function must<T>(query: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await query;
  if (error) throw error;
  return data;
}

async function addSession(
  doctorId: string,
  clinicId: string | null,
  start: Date,
  hours = 12,
): Promise<string> {
  const row = await must(
    backend
      .service()
      .from('doctor_slots')
      .insert({
        doctor_id: doctorId,
        clinic_id: clinicId,
        slot_type: clinicId ? 'clinic' : 'online',
        slot_start: start.toISOString(),
        slot_end: addHours(start, hours).toISOString(),
      })
      .select('id')
      .single(),
  );
  return (row as { id: string }).id;
}

let tokenCounter = 100;
async function addToken(
  kav: string,
  slotId: string,
  doctorId: string,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const row = await must(
    backend
      .service()
      .from('token_bookings')
      .insert({
        slot_id: slotId,
        doctor_id: doctorId,
        patient_kav_id: kav,
        token_number: ++tokenCounter,
        appointment_date: localDate(now),
        token_price: 300,
        status: 'queued',
        razorpay_order_id: 'WALLET_ONLY',
        ...fields,
      })
      .select('id')
      .single(),
  );
  return (row as { id: string }).id;
}

interface Family {
  client: BackendClient;
  userId: string;
  kavs: string[];
}

async function family(names: string[]): Promise<Family> {
  const patient = await newPatient(backend);
  const kavs: string[] = [];
  for (const [i, name] of names.entries()) {
    kavs.push(await addProfile(patient, { is_primary: i === 0, full_name: name }));
  }
  return { client: patient.client, userId: patient.userId, kavs };
}

/** The scanner screen and everything around it, recording what the handling did. */
class Rig implements ScannerScreen {
  mounted = true;
  isProcessing = false;
  errorMessage: string | undefined;
  readonly camera: string[] = [];
  readonly snacks: { message: string; background?: string }[] = [];
  readonly blockerDialogs: string[] = [];
  readonly arrived: string[] = [];
  readonly started: string[] = [];
  readonly results: CheckInResult[] = [];
  readonly navigations: { location: string; extra?: unknown }[] = [];
  closed = 0;
  blocker: Readonly<BookingBlockerResult> = NO_BOOKING_BLOCKER;
  blockerGate: Promise<void> | null = null;
  failArrival: Error | null = null;
  memoryNow = 0;
  readonly handler: ScanHandler;

  constructor(
    readonly client: BackendClient,
    readonly userId?: string,
    overrides: Partial<ScanHandlingDeps> = {},
  ) {
    this.handler = new ScanHandler({
      client,
      screen: this,
      memory: new RepeatScanMemory(() => this.memoryNow),
      parse: (text) => parseQrPayload(text, { appLinkHosts: ['app.halvix.in'] }),
      checkBookingBlockers: async () => {
        await this.blockerGate;
        return this.blocker;
      },
      showBlockerDialog: async (title) => {
        this.blockerDialogs.push(title);
      },
      markTokenArrived: async (id) => {
        if (this.failArrival) throw this.failArrival;
        this.arrived.push(id);
      },
      markTokenInProgress: async (id) => {
        this.started.push(id);
      },
      showSnackBar: (message, background) => this.snacks.push({ message, background }),
      showCheckInResult: async (result) => {
        this.results.push(result);
      },
      replaceWith: (location, extra) => {
        this.navigations.push({ location, extra });
      },
      closeScanner: () => {
        this.closed++;
      },
      currentUserId: async () => this.userId,
      now: () => now,
      delay: async () => {},
      ...overrides,
    });
  }

  setProcessing(value: boolean): void {
    this.isProcessing = value;
  }
  setErrorMessage(message: string | undefined): void {
    this.errorMessage = message;
  }
  stopCamera(): void {
    this.camera.push('stop');
  }
  startCamera(): void {
    this.camera.push('start');
  }
  scan(text: string | null): Promise<void> {
    return this.handler.handleScannedQr(text);
  }
}

const clinicCode = (id = CLINIC) => `https://app.halvix.in/clinic/${id}`;
const doorCode = (doctorId: string) => `https://app.halvix.in/d/${doctorId}`;

beforeAll(async () => {
  backend = await startTestBackend();
  const service = backend.service();
  await must(
    service.from('clinic_accounts').insert([
      { id: CLINIC, name: 'Lakeside Clinic', city: 'Pune', latitude: 18.52, longitude: 73.85 },
      { id: OTHER_CLINIC, name: 'Hill Clinic', city: 'Pune' },
    ]),
  );
  await must(
    service.from('doctors').insert([
      { id: DR_A, full_name: 'Dr. Anand Rao', clinic_id: CLINIC },
      { id: DR_B, full_name: 'Dr. Bela Shah', clinic_id: CLINIC },
      { id: DR_TRAVEL, full_name: 'Dr. Chitra Das', clinic_id: CLINIC },
    ]),
  );
  sessionA = await addSession(DR_A, CLINIC, addMinutes(day, 1), 23);
  sessionB = await addSession(DR_B, CLINIC, addMinutes(day, 1), 23);
  // Dr. Das sits at the Lakeside clinic today; her latest-starting session is next week elsewhere.
  await addSession(DR_TRAVEL, CLINIC, addMinutes(day, 1), 23);
  await addSession(DR_TRAVEL, OTHER_CLINIC, addDays(day, 7));
  await addSession(DR_TRAVEL, null, addDays(day, 9));
});

afterAll(async () => {
  await backend?.close();
});

describe('codes that are not a clinic', () => {
  let rig: Rig;
  beforeEach(() => {
    rig = new Rig(backend.anon());
  });

  it.each([
    ['a patient code', 'halvix://kav/KAV-AB12-CD34-EF56', PATIENT_CODE_MESSAGE],
    ['an unknown code', 'hello world', UNRECOGNIZED_MESSAGE],
  ])(
    '%s shows its message once per 5 seconds and leaves the camera running',
    async (_name, code, message) => {
      await rig.scan(code);
      expect(rig.errorMessage).toBe(message);
      rig.errorMessage = undefined;
      rig.memoryNow = 4900;
      await rig.scan(code);
      expect(rig.errorMessage).toBeUndefined();
      rig.memoryNow = 5000;
      await rig.scan(`  ${code} `);
      expect(rig.errorMessage).toBe(message);
      expect([rig.camera, rig.navigations, rig.arrived]).toEqual([[], [], []]);
    },
  );

  it.each([null, '', '   '])('ignores a detection without text (%j)', async (text) => {
    await rig.scan(text);
    expect([rig.errorMessage, rig.camera]).toEqual([undefined, []]);
  });

  it('stops at a blocker: the dialog, no parse, then the camera runs again', async () => {
    rig.blocker = BOOKING_BLOCKERS.vpn;
    await rig.scan(clinicCode());
    expect(rig.blockerDialogs).toEqual(['Turn off VPN to continue']);
    expect(rig.camera).toEqual(['stop', 'start']);
    expect([rig.errorMessage, rig.navigations]).toEqual([undefined, []]);
  });

  it('takes up one detection at a time', async () => {
    let open = () => {};
    rig.blockerGate = new Promise((resolve) => {
      open = resolve;
    });
    rig.blocker = BOOKING_BLOCKERS.fake_gps;
    const first = rig.scan(clinicCode());
    // Detections keep arriving every 250 ms while the first is being checked.
    await rig.scan(clinicCode());
    await rig.scan('hello');
    open();
    await first;
    expect(rig.blockerDialogs).toHaveLength(1);
    expect(rig.errorMessage).toBeUndefined();
  });

  it('ignores detections while a clinic code is being processed', async () => {
    rig.isProcessing = true;
    await rig.scan('hello');
    expect(rig.errorMessage).toBeUndefined();
  });
});

describe('clinic codes without a token', () => {
  it('opens the booking screen for a visitor, preset for direct checkout', async () => {
    const rig = new Rig(backend.anon());
    rig.errorMessage = 'old message';
    await rig.scan(clinicCode());
    expect(rig.errorMessage).toBeUndefined();
    expect(rig.camera).toEqual(['stop']);
    expect(rig.isProcessing).toBe(false);
    expect(rig.navigations).toEqual([
      {
        location: `/p/clinic/${CLINIC}`,
        extra: {
          clinic_admin_id: '',
          is_direct_checkout: true,
          initial_slot_id: undefined,
          booking_source: 'clinic_qr',
        },
      },
    ]);
  });

  it('opens the booking screen for a login without profiles', async () => {
    const { client, session } = await backend.signIn();
    const rig = new Rig(client, session.user.id);
    await rig.scan(CLINIC);
    expect(rig.navigations.map((n) => n.location)).toEqual([`/p/clinic/${CLINIC}`]);
  });

  it.each([
    ['completed', { status: 'completed' }],
    ['cancelled', { status: 'cancelled' }],
    ['intent_cancelled', { status: 'intent_cancelled' }],
    ['rejected', { status: 'rejected' }],
    ['pending_payment', { status: 'pending_payment' }],
    ['without a number', { token_number: 0 }],
    ['of yesterday', { appointment_date: localDate(addDays(now, -1)) }],
  ])('passes over a token that is %s', async (_name, fields) => {
    const f = await family(['Asha']);
    await addToken(f.kavs[0], sessionA, DR_A, fields);
    const rig = new Rig(f.client, f.userId);
    await rig.scan(clinicCode());
    expect(rig.arrived).toEqual([]);
    expect(rig.navigations.map((n) => n.location)).toEqual([`/p/clinic/${CLINIC}`]);
  });

  it('does not find another family’s token', async () => {
    const other = await family(['Ravi']);
    await addToken(other.kavs[0], sessionA, DR_A);
    const f = await family(['Asha']);
    const rig = new Rig(f.client, f.userId);
    await rig.scan(clinicCode());
    expect(rig.arrived).toEqual([]);
  });

  it('says so when a walk-in code names no session, and runs the camera again', async () => {
    const rig = new Rig(backend.anon());
    await rig.scan('https://app.halvix.in/walkin/e9999999-0000-4000-8000-000000000000');
    expect(rig.snacks).toEqual([{ message: NO_CLINIC_MESSAGE, background: undefined }]);
    expect(rig.camera).toEqual(['stop', 'start']);
    expect(rig.navigations).toEqual([]);
  });

  it.each([
    ['a dot-dot clinic id', 'https://app.halvix.in/c/%2E%2E'],
    ['a dot clinic id', 'https://app.halvix.in/c/.'],
    ['a lone surrogate in the clinic id', 'https://app.halvix.in/c/a\uD800b'],
    ['an overlong clinic id', `https://app.halvix.in/c/${'a'.repeat(40_000)}`],
  ])('stays on the scanner for %s', async (_case, code) => {
    const rig = new Rig(backend.anon());
    await rig.scan(code);
    expect(rig.navigations).toEqual([]);
    expect(rig.snacks.map((s) => s.message)).toEqual([UNRECOGNIZED_MESSAGE]);
    expect(rig.camera).toEqual(['stop', 'start']);
  });

  it('escapes an id so the booking location stays one path segment', () => {
    expect(clinicBookingLocation('../../p/wallet?x=1')).toBe('/p/clinic/..%2F..%2Fp%2Fwallet%3Fx%3D1');
  });

  it('reports an unexpected failure, clears processing and restarts the camera', async () => {
    const rig = new Rig(backend.anon());
    // A session id that is no UUID makes the session look-up fail at the backend.
    await rig.scan('https://app.halvix.in/walkin/not-a-session');
    expect(rig.snacks.map((s) => s.message)).toEqual([expect.stringMatching(/^Error: /)]);
    expect(rig.isProcessing).toBe(false);
    expect(rig.camera).toEqual(['stop', 'start']);
  });
});

describe('clinic codes with a token of today', () => {
  it('checks a queued token in and offers the live queue of its group', async () => {
    const f = await family(['Asha', 'Kiran']);
    const first = await addToken(f.kavs[0], sessionA, DR_A, {
      created_at: addMinutes(now, -2).toISOString(),
    });
    const second = await addToken(f.kavs[1], sessionA, DR_A, {
      created_at: addMinutes(now, -1).toISOString(),
    });
    const rig = new Rig(f.client, f.userId);
    await rig.scan(clinicCode());

    expect(rig.arrived).toEqual([second]);
    expect(rig.results).toHaveLength(1);
    const result = rig.results[0];
    expect(result).toMatchObject({
      alreadyCheckedIn: false,
      clinicName: 'Lakeside Clinic',
      doctorName: 'Dr. Anand Rao',
    });
    expect(result.tokenNumber).toBeGreaterThan(0);
    expect(rig.camera).toEqual(['stop', 'start']);

    result.onTrackLiveQueue();
    const [{ location, extra }] = rig.navigations;
    expect(location).toBe('/p/clinic-waiting-room');
    const args = extra as WaitingRoomArgs<{ bookings: { id: string }[] }>;
    expect(args.group.bookings.map((b) => b.id).sort()).toEqual([first, second].sort());
    expect(args.patientNamesByKavId).toEqual({ [f.kavs[0]]: 'Asha', [f.kavs[1]]: 'Kiran' });
  });

  it.each(['arrived', 'in_progress'])('does not write a token that is already %s', async (status) => {
    const f = await family(['Asha']);
    await addToken(f.kavs[0], sessionB, DR_B, { status });
    const rig = new Rig(f.client, f.userId);
    await rig.scan(clinicCode());
    expect(rig.arrived).toEqual([]);
    expect(rig.results[0]).toMatchObject({ alreadyCheckedIn: true, doctorName: 'Dr. Bela Shah' });
    rig.results[0].onBookAnotherToken();
    expect(rig.navigations).toEqual([
      {
        location: `/p/clinic/${CLINIC}`,
        extra: expect.objectContaining({ booking_source: 'clinic_qr', is_direct_checkout: true }),
      },
    ]);
  });

  it('checks in by a walk-in code through its session', async () => {
    const f = await family(['Asha']);
    const token = await addToken(f.kavs[0], sessionB, DR_B);
    const rig = new Rig(f.client, f.userId);
    await rig.scan(`https://app.halvix.in/p/walkin/${sessionB}`);
    expect(rig.arrived).toEqual([token]);
  });

  it('reports a refused arrival as an error and restarts the camera', async () => {
    const f = await family(['Asha']);
    await addToken(f.kavs[0], sessionA, DR_A);
    const rig = new Rig(f.client, f.userId);
    rig.failArrival = new Error('You are not at the clinic');
    await rig.scan(clinicCode());
    expect(rig.snacks.map((s) => s.message)).toEqual(['Error: You are not at the clinic']);
    expect(rig.results).toEqual([]);
    expect(rig.camera).toEqual(['stop', 'start']);
  });

  it('touches nothing after the screen has gone', async () => {
    const f = await family(['Asha']);
    await addToken(f.kavs[0], sessionA, DR_A);
    const rig = new Rig(f.client, f.userId);
    const scanning = rig.scan(clinicCode());
    rig.mounted = false;
    await scanning;
    expect([rig.results, rig.navigations, rig.snacks]).toEqual([[], [], []]);
  });
});

describe("a doctor's door", () => {
  it("starts the consultation of the family's token for that doctor and closes the scanner", async () => {
    const f = await family(['Asha']);
    const token = await addToken(f.kavs[0], sessionA, DR_A);
    const rig = new Rig(f.client, f.userId);
    await rig.scan(doorCode(DR_A));
    expect(rig.started).toEqual([token]);
    expect(rig.arrived).toEqual([]);
    expect(rig.snacks).toEqual([{ message: SESSION_STARTED_MESSAGE, background: '#2E7D32' }]);
    expect(rig.closed).toBe(1);
  });

  it("never starts another doctor's token at the same clinic", async () => {
    const f = await family(['Asha']);
    await addToken(f.kavs[0], sessionB, DR_B);
    const rig = new Rig(f.client, f.userId);
    await rig.scan(doorCode(DR_A));
    expect(rig.started).toEqual([]);
    expect(rig.navigations).toEqual([
      {
        location: `/p/clinic/${CLINIC}`,
        extra: {
          clinic_admin_id: DR_A,
          is_direct_checkout: true,
          initial_slot_id: undefined,
          booking_source: 'doctor_qr_auto_book',
        },
      },
    ]);
  });

  it("takes the clinic of the doctor's session of today, not the latest-starting one", async () => {
    const rig = new Rig(backend.anon());
    await rig.scan(doorCode(DR_TRAVEL));
    expect(rig.navigations.map((n) => n.location)).toEqual([`/p/clinic/${CLINIC}`]);
  });

  it('takes the session nearest to now when the doctor has none today', async () => {
    const doctor = 'd1000000-0000-4000-8000-00000000000d';
    await must(backend.service().from('doctors').insert({ id: doctor, full_name: 'Dr. Dev Pai' }));
    await addSession(doctor, CLINIC, addDays(day, -2));
    await addSession(doctor, OTHER_CLINIC, addDays(day, 5));
    const rig = new Rig(backend.anon());
    await rig.scan(doorCode(doctor));
    expect(rig.navigations.map((n) => n.location)).toEqual([`/p/clinic/${CLINIC}`]);
  });
});

describe('check-in through the server', () => {
  const near = { latitude: CLINIC_POSITION.latitude, longitude: CLINIC_POSITION.longitude };
  const far = { latitude: 13.2, longitude: 77.9 };

  async function scenario() {
    return await buildScenario(backend, {
      sessions: { opd: {} },
      patients: { asha: {} },
      tokens: [{ session: 'opd', number: 1, patient: 'asha' }],
    });
  }

  function serverRig(
    s: Awaited<ReturnType<typeof scenario>>,
    position: { latitude: number; longitude: number },
  ) {
    const { client, userId } = s.patients.asha;
    const fix = async () => fakePosition(position.latitude, position.longitude);
    return new Rig(client, userId, {
      markTokenArrived: async (id) => markTokenArrived(id, await fix(), client),
      markTokenInProgress: (id) => markTokenInProgressHere(id, client, fix),
    });
  }

  const statusOf = async (s: Awaited<ReturnType<typeof scenario>>) => (await s.bookings('opd'))[0].status;

  it('marks the token arrived when the phone is at the clinic', async () => {
    const s = await scenario();
    const rig = serverRig(s, near);
    await rig.scan(`https://app.halvix.in/clinic/${s.clinic.id}`);
    expect(rig.results[0]).toMatchObject({ alreadyCheckedIn: false, tokenNumber: 1 });
    expect(await statusOf(s)).toBe('arrived');
  });

  it('shows the refusal when the phone is elsewhere, and writes nothing', async () => {
    const s = await scenario();
    const rig = serverRig(s, far);
    await rig.scan(`https://app.halvix.in/clinic/${s.clinic.id}`);
    expect(rig.snacks.map((m) => m.message)).toEqual([expect.stringMatching(/^Error: .*clinic/)]);
    expect(await statusOf(s)).toBe('queued');
  });

  it("starts the consultation at the doctor's door", async () => {
    const s = await scenario();
    const rig = serverRig(s, near);
    await rig.scan(`https://app.halvix.in/d/${s.sessions.opd.doctorId}`);
    expect(rig.closed).toBe(1);
    expect(await statusOf(s)).toBe('in_progress');
  });
});
