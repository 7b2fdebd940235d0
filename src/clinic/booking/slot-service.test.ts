/*
 * Checks the slot service in two ways: the session lists and booked slots are read from a started
 * test backend, while the procedure calls go through a client whose `fetch` is replaced, which
 * shows the exact parameters sent. The clock is fixed at `NOW`, and fixture times are built in
 * local time around it, so the expected UTC texts hold when the process runs in India's time zone.
 * Clinics and doctors are inserted once for all tests; the tests that list stored slots first
 * clear slots and tokens. Fixtures are written with the service client, while the reads under test
 * use an anonymous or a patient's client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  newPatient,
  startTestBackend,
  type TestBackend,
  testClient,
} from '../../../backend/testing/harness.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { setLogSink } from '../../core/log.ts';
import { createSlotService, type SlotService, slotWindow } from './slot-service.ts';

// Saturday 26 December 2026, 10:00 in India.
const NOW = new Date(2026, 11, 26, 10, 0, 0);
/**
 * Local time given as days from 26 December, returned as UTC text. `Date` rolls the day over, so
 * `at(15, 0)` is 10 January at midnight, and `at(0, 0)` reads 2026-12-25T18:30:00.000Z.
 */
const at = (dayOffset: number, hours: number, minutes = 0, seconds = 0): string =>
  new Date(2026, 11, 26 + dayOffset, hours, minutes, seconds).toISOString();

/**
 * Filled in `beforeAll`. `session` reads the ids when it is called, so it must be called inside a
 * test or hook, not while the groups are being declared.
 */
let backend: TestBackend;
let service: BackendClient;
let clinicId: string;
let otherClinicId: string;
let doctorId: string;
let otherDoctorId: string;

/**
 * Fractions on purpose, as the two are handled differently: 14.9 days is cut to 14, whereas 30.4
 * minutes is rounded to 30.
 */
const config = { maxBookingAdvanceDays: async () => 14.9, preBookingWindowMins: async () => 30.4 };

/** Inserts row by row: in one request, a column another row names would be null where it is left out. */
async function insert<T extends Record<string, unknown>>(table: string, rows: T | T[]): Promise<JsonRows> {
  const inserted: JsonRows = [];
  // One at a time also keeps the result in the order of the input, which callers rely on when they
  // destructure it.
  for (const row of Array.isArray(rows) ? rows : [rows]) {
    // The fixture names its table at run time, so this writer is not typed per table.
    const writer: SupabaseClient = service;
    // `select().single()` returns the stored row, and with it the id the database gave.
    const { data, error } = await writer.from(table).insert(row).select().single();
    if (error) throw error;
    inserted.push(data as Record<string, unknown>);
  }
  return inserted;
}
type JsonRows = Record<string, unknown>[];

/**
 * Tokens go first because they point at slots through `slot_id`. The `id` is not null filter
 * matches each stored row, so both tables end up empty.
 */
async function clearSlots(): Promise<void> {
  const { error: bookings } = await service.from('token_bookings').delete().not('id', 'is', null);
  if (bookings) throw bookings;
  const { error } = await service.from('doctor_slots').delete().not('id', 'is', null);
  if (error) throw error;
}

/** A clinic session of the demo doctor; `extra` overrides any column. */
const session = (name: string, start: string, extra: Record<string, unknown> = {}) => ({
  doctor_id: doctorId,
  clinic_id: clinicId,
  slot_name: name,
  slot_type: 'clinic',
  slot_start: start,
  ...extra,
});

/**
 * Turns the service's answer into readable names while keeping its order, so a test can check both
 * content and sorting. An empty `clinic` means no clinic filter.
 */
async function slotNames(slots: SlotService, doctor = doctorId, clinic = ''): Promise<string[]> {
  const rows = await slots.getClinicSlots(doctor, clinic);
  const { data } = await service.from('doctor_slots').select('id, slot_name');
  // Names are read with the service client, apart from the list under test; a slot without a match
  // shows up as its id and fails the comparison visibly.
  const names = new Map((data ?? []).map((r) => [r.id as string, r.slot_name as string]));
  return rows.map((s) => names.get(s.id) ?? s.id);
}

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.service();
  // Clinics come before doctors, whose rows need the clinic ids.
  const [clinic, other] = await insert('clinic_accounts', [
    { name: 'Sunrise Clinic', address: '12 MG Road', city: 'Pune', opd_fee_inr: 300 },
    { name: 'Lakeview Clinic', city: 'Pune' },
  ]);
  clinicId = clinic.id as string;
  otherClinicId = other.id as string;
  const [doctor, otherDoctor] = await insert('doctors', [
    { full_name: 'Dr. Anil Rao', clinic_id: clinicId },
    { full_name: 'Dr. Sara Khan', clinic_id: otherClinicId },
  ]);
  doctorId = doctor.id as string;
  otherDoctorId = otherDoctor.id as string;
});

afterAll(async () => {
  // If the backend never started, `backend` is undefined, and the optional call keeps a second
  // error from covering the first.
  await backend?.close();
});

describe('slotWindow', () => {
  it('runs from local midnight to 23:59:59 of the last whole advance day, in UTC', () => {
    // Midnight on the 26th in India is 18:30 UTC on the 25th. The end is 26 + 14 = day 40 of
    // December, that is 9 January, 23:59:59 local or 18:29:59 UTC.
    expect(slotWindow(NOW, 14.9)).toStrictEqual({
      start: '2026-12-25T18:30:00.000Z',
      end: '2027-01-09T18:29:59.000Z',
    });
  });
});

describe('getClinicSlots', () => {
  let slots: SlotService;
  beforeEach(async () => {
    await clearSlots();
    // An anonymous client is enough here: the list is read without signing in.
    slots = createSlotService({ client: () => backend.anon(), config, now: () => NOW });
  });

  it('lists the 14-day window nearest first, ending 23:59:59 local on the fourteenth day', async () => {
    // Inserted out of order, so the expected order must come from the query. `today early` lies
    // before the 10:00 of `NOW` but is listed, as the window opens at midnight; `day 14 late` sits
    // exactly on the end, which is included.
    await insert('doctor_slots', [
      session('last night', at(-1, 23, 59)),
      session('day 14 late', at(14, 23, 59, 59)),
      session('today early', at(0, 0, 0)),
      session('day 15', at(15, 0, 0)),
      session('tomorrow', at(1, 9)),
      session('this evening', at(0, 18)),
    ]);
    expect(await slotNames(slots)).toStrictEqual(['today early', 'this evening', 'tomorrow', 'day 14 late']);
  });

  it("keeps today's sessions when more than the limit fall in the window", async () => {
    // Nine sessions a day from 8:00 to 16:00: `s0` is today at 8:00, `s9` tomorrow at 8:00 and
    // `s119` on day 13 at 10:00. All 120 fall inside the window, so the limit alone shortens the
    // list.
    const many = Array.from({ length: 120 }, (_, i) => session(`s${i}`, at(Math.floor(i / 9), 8 + (i % 9))));
    await insert('doctor_slots', many);
    const names = await slotNames(slots);
    // `s0` to `s99` stay. The cut has to fall on the far end; sorting latest first before the
    // limit would drop today's sessions.
    expect(names).toHaveLength(100);
    expect(names.slice(0, 3)).toStrictEqual(['s0', 's1', 's2']);
    expect(names).not.toContain('s100');
  });

  // Each case overrides what makes one session unbookable. The service filters the five booking
  // flags after reading; it does not look at availability or slot type there, so the last two
  // cases depend on the query itself.
  it.each([
    ['clinic booking paused', { is_clinic_booking_paused: true }],
    ['online booking paused', { is_online_booking_paused: true }],
    ['clinic booking disabled', { is_clinic_booking_enabled: false }],
    ['online booking disabled', { is_online_booking_enabled: false }],
    ['not accepting bookings', { is_accepting_bookings: false }],
    ['not available', { is_available: false }],
    ['an online slot', { slot_type: 'online', is_online_slot: true }],
  ])('leaves out a session with %s', async (_name, extra) => {
    // The `open` session shows that the list is not empty for some other reason.
    await insert('doctor_slots', [session('open', at(0, 11)), session('closed', at(0, 12), extra)]);
    expect(await slotNames(slots)).toStrictEqual(['open']);
  });

  it('lists a full session: whether it is full is for the booking screen', async () => {
    await insert('doctor_slots', session('full', at(0, 11), { max_tokens: 1 }));
    const [slot] = await slots.getClinicSlots(doctorId, '');
    expect(slot?.maxTokens).toBe(1);
  });

  it('filters by doctor and clinic only when given', async () => {
    await insert('doctor_slots', [
      session('mine', at(0, 11)),
      session('other doctor', at(0, 12), { doctor_id: otherDoctorId, clinic_id: otherClinicId }),
    ]);
    // Empty texts switch a filter off. With both given, a row must match both, so the other doctor
    // at the first clinic yields nothing.
    expect(await slotNames(slots, '', '')).toStrictEqual(['mine', 'other doctor']);
    expect(await slotNames(slots, '', otherClinicId)).toStrictEqual(['other doctor']);
    expect(await slotNames(slots, otherDoctorId, clinicId)).toStrictEqual([]);
  });

  it('reads the joined clinic, and leaves absent what the row leaves null', async () => {
    // The second session has no clinic, so this also shows that joining the clinic does not drop
    // such a row.
    await insert('doctor_slots', [
      session('joined', at(0, 11), { slot_end: at(0, 13), minutes_per_token: 10 }),
      session('bare', at(0, 12), { clinic_id: null }),
    ]);
    const [joined, bare] = await slots.getClinicSlots(doctorId, '');
    // The session sets no fee itself; 300 is the clinic's `opd_fee_inr`. The buffer is the
    // configured 30.4 rounded.
    expect(joined).toMatchObject({
      clinicName: 'Sunrise Clinic',
      clinicAddress: '12 MG Road',
      clinicCity: 'Pune',
      fee: 300,
      minutesPerToken: 10,
      preSessionBufferMinutes: 30,
    });
    expect(joined?.slotEnd?.toISOString()).toBe(at(0, 13));
    // Null columns must arrive as undefined, since null would not match here. Without a clinic
    // there is no fee to take, so it is 0.
    expect(bare).toMatchObject({ clinicId: undefined, clinicName: undefined, slotEnd: undefined, fee: 0 });
  });
});

describe('getOnlineSlots', () => {
  it("lists the doctor's available online slots from today on, nearest first", async () => {
    await clearSlots();
    const online = { slot_type: 'online', is_online_slot: true, clinic_id: null };
    // Unlike the clinic list, this one has no upper bound: the slot 30 days ahead is included.
    // Today's 9:00 slot is listed although `NOW` is 10:00, because the bound is local midnight.
    await insert('doctor_slots', [
      session('in a month', at(30, 10), online),
      session('yesterday', at(-1, 10), online),
      session('today', at(0, 9), online),
      session('taken', at(0, 11), { ...online, is_available: false }),
      session('clinic', at(0, 12)),
      session('other doctor', at(0, 13), { ...online, doctor_id: otherDoctorId }),
    ]);
    const slots = createSlotService({ client: () => backend.anon(), config, now: () => NOW });
    const rows = await slots.getOnlineSlots(doctorId);
    expect(rows.map((s) => s.slotStart.toISOString())).toStrictEqual([at(0, 9), at(30, 10)]);
    expect(rows[0]?.isOnlineSlot).toBe(true);
  });
});

describe('getPatientBookedSlotIds', () => {
  it("finds the patient's own live tokens, and nobody else's", async () => {
    await clearSlots();
    const [a, b, c, d] = await insert('doctor_slots', [
      session('a', at(0, 9)),
      session('b', at(0, 10)),
      session('c', at(0, 11)),
      session('d', at(0, 12)),
    ]);
    const me = await patient('me');
    const other = await patient('other');
    // A live token by default; `extra` changes what a case is about.
    const booking = (slot: Record<string, unknown>, kav: string, extra: Record<string, unknown> = {}) => ({
      slot_id: slot.id,
      doctor_id: doctorId,
      patient_kav_id: kav,
      appointment_date: '2026-12-26',
      token_number: 3,
      status: 'queued',
      ...extra,
    });
    // Only `a` should be found: `b` was cancelled before payment, `c` is still pending with number
    // 0, and `d` belongs to the other patient.
    await insert('token_bookings', [
      booking(a, me.kavId),
      booking(b, me.kavId, { status: 'intent_cancelled' }),
      booking(c, me.kavId, { token_number: 0, status: 'pending_payment' }),
      booking(d, other.kavId),
    ]);
    const slots = createSlotService({ client: () => me.client, config, now: () => NOW });
    const ids = [a, b, c, d].map((s) => s.id as string);
    expect(await slots.getPatientBookedSlotIds(me.kavId, ids)).toStrictEqual(new Set([a.id]));
    // The filter is for speed; the access rules keep another patient's tokens out anyway.
    expect(await slots.getPatientBookedSlotIds(other.kavId, ids)).toStrictEqual(new Set());
    // An empty list of slots returns at once, without a request.
    expect(await slots.getPatientBookedSlotIds(me.kavId, [])).toStrictEqual(new Set());
  });
});

/**
 * A new patient with a signed-in client, so that reads run under that patient's own access rights.
 */
async function patient(name: string): Promise<{ client: BackendClient; kavId: string }> {
  const { client, kav } = await newPatient(backend, { prefix: name, profile: { full_name: name } });
  return { client, kavId: kav as string };
}

describe('procedure calls', () => {
  interface RpcCall {
    name: string;
    params: Record<string, unknown>;
  }

  /** A real client whose procedure calls the test answers, to see what the service sends. */
  function recordingService(reply: unknown, status = 200) {
    // Filled as requests are made and returned by reference, so a test can look at it after the
    // call.
    const calls: RpcCall[] = [];
    const fetcher: typeof fetch = async (input, init) => {
      // `fetch` may be given a text, a `URL` or a `Request`; all three are reduced to a URL so the
      // procedure name can be cut from its path.
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      calls.push({
        name: url.pathname.replace('/rest/v1/rpc/', ''),
        params: JSON.parse(String(init?.body ?? '{}')),
      });
      // The same reply answers each call. A `reply` of null is sent as the JSON text `null`, which
      // reaches the service as null data.
      return new Response(JSON.stringify(reply), {
        status,
        headers: { 'Content-Type': 'application/json' },
      });
    };
    const client = testClient({ url: 'http://backend.test', anonKey: 'anon' }, { fetch: fetcher });
    return { calls, slots: createSlotService({ client: () => client, config, now: () => NOW }) };
  }

  // The patients are deliberately not in sorted order, to show that their order is kept. The
  // start, 00:30 local on the 27th, is 19:00 UTC on the 26th.
  const group = {
    doctorId: 'doc',
    patientKavIds: ['KAV-2', 'KAV-1'],
    razorpayOrderId: '',
    razorpayPaymentId: '',
    slotId: 'slot',
    slotStart: new Date(2026, 11, 27, 0, 30),
    tokenPrice: 300,
  };

  it('books a group leaving out empty gateway ids and absent positions, with the default modes', async () => {
    const { calls, slots } = recordingService([
      { bookingId: 'b2', tokenNumber: 4 },
      { bookingId: 'b1', tokenNumber: 5 },
    ]);
    expect(await slots.bookClinicTokenGroup(group)).toStrictEqual([
      { bookingId: 'b2', tokenNumber: 4 },
      { bookingId: 'b1', tokenNumber: 5 },
    ]);
    // Parameters are read back from the JSON body, where undefined values vanish, so a strict
    // comparison proves that they were left out. The booking source repeats the booking mode when
    // none is given.
    expect(calls).toStrictEqual([
      {
        name: 'book_clinic_token_group_v2',
        params: {
          p_slot_id: 'slot',
          p_doctor_id: 'doc',
          p_patient_kavs: ['KAV-2', 'KAV-1'],
          // The session's own local date, though it is still the 26th in UTC.
          p_appointment_date: '2026-12-27',
          p_token_price: 300,
          p_platform_fee: 0,
          // The gateway ids, the position and the tracking data are left out: the procedure reads null.
          p_consult_mode: 'clinic',
          p_booking_mode: 'remote',
          p_booking_source: 'remote',
        },
      },
    ]);
  });

  it('books nothing for no patients, and fails on a null or malformed reply', async () => {
    const empty = recordingService([]);
    expect(await empty.slots.bookClinicTokenGroup({ ...group, patientKavIds: [] })).toStrictEqual([]);
    // No request at all: the service returns before it asks for the client.
    expect(empty.calls).toStrictEqual([]);

    // Null is tested before the list check, which gives it a message of its own. The malformed
    // rows after it fail on the field named in the pattern.
    await expect(recordingService(null).slots.bookClinicTokenGroup(group)).rejects.toThrow(
      'book_clinic_token_group_v2 returned null',
    );
    await expect(
      recordingService([{ bookingId: 'b', tokenNumber: 2.5 }]).slots.bookClinicTokenGroup(group),
    ).rejects.toThrow(/tokenNumber/);
    await expect(recordingService([{ tokenNumber: 2 }]).slots.bookClinicTokenGroup(group)).rejects.toThrow(
      /bookingId/,
    );
  });

  it('sends the patient lists of a desk reservation and reads its ids', async () => {
    // The id 7 is a number on purpose: ids are turned into text. `count` is not read.
    const { calls, slots } = recordingService({ primary_booking_id: 'p', booking_ids: ['p', 7], count: 2 });
    const intent = await slots.createDeskPaymentGroupIntent({
      bookingSource: 'clinic_qr',
      doctorId: 'doc',
      gpsLatitude: 18.5,
      gpsLongitude: 73.8,
      tokenPrice: 300,
      slotId: 'slot',
      patients: [
        { kavr_id: 'KAV-1', full_name: 'Meera', phone: '+91 98', age: 34.7, gender: 'female' },
        { kav: 'KAV-2', name: 'Ravi' },
      ],
    });
    expect(intent).toStrictEqual({ primaryBookingId: 'p', bookingIds: ['p', '7'] });
    // The lists run in parallel, one position per patient, so a missing value is filled and not
    // skipped. Ravi is found by the fallback keys `kav` and `name` and gets empty texts and age 0;
    // 34.7 is cut to 34. With no date key, the date comes from `NOW`. Unlike a group booking, an
    // absent distance is sent as 0 and absent tracking data as an empty object.
    expect(calls[0]?.params).toStrictEqual({
      p_slot_id: 'slot',
      p_doctor_id: 'doc',
      p_patient_kavs: ['KAV-1', 'KAV-2'],
      p_patient_names: ['Meera', 'Ravi'],
      p_patient_phones: ['+91 98', ''],
      p_patient_ages: [34, 0],
      p_patient_genders: ['female', ''],
      p_token_price: 300,
      p_appointment_date: '2026-12-26',
      p_booking_source: 'clinic_qr',
      p_booking_mode: 'clinic_counter',
      p_gps_distance_m: 0,
      p_gps_latitude: 18.5,
      p_gps_longitude: 73.8,
      p_tracking_data: {},
    });
  });

  // `expected` is either the result or, when it is a text, the error message. Missing
  // `booking_ids` fall back to the primary id alone, while a missing primary id has no fallback.
  it.each([
    ['without booking ids', { primary_booking_id: 'p' }, { primaryBookingId: 'p', bookingIds: ['p'] }],
    ['without a primary id', { primary_booking_id: null }, 'Failed to create desk payment group intent'],
    ['that is a list', [{ primary_booking_id: 'p' }], 'Failed to create desk payment group intent'],
  ])('a desk reply %s', async (_name, reply, expected) => {
    // Not awaited yet, so the same promise can be checked for a rejection or for a value. An empty
    // patient list is still sent, as this method has no early return for it.
    const run = recordingService(reply).slots.createDeskPaymentGroupIntent({
      appointmentDateKey: '2026-12-28',
      bookingSource: 'clinic_qr',
      doctorId: 'doc',
      gpsLatitude: null,
      gpsLongitude: null,
      tokenPrice: 300,
      slotId: 'slot',
      patients: [],
    });
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else expect(await run).toStrictEqual(expected);
  });

  it('estimates 1 and logs when the estimate cannot be read', async () => {
    const lines: string[] = [];
    // The log sink is shared by the process, so it is put back in `finally`, even when a check
    // fails.
    const restore = setLogSink((line) => lines.push(line));
    try {
      const { slots } = recordingService({ message: 'boom', code: 'XX000' }, 500);
      // The status 500 becomes an error that the service catches: an estimate is only a hint, so
      // it falls back to 1 instead of rejecting.
      expect(await slots.getEstimatedNextToken('slot')).toBe(1);
      expect(lines[0]).toMatch(/^SlotService\.getEstimatedNextToken error: .*boom/);
    } finally {
      restore();
    }
  });

  it('counts nothing for no slots without asking', async () => {
    const { calls, slots } = recordingService([]);
    expect(await slots.getBookedCountsBySlot([])).toStrictEqual(new Map());
    // The reply would also give an empty map, so the recorded calls are what prove that nothing
    // was asked.
    expect(calls).toStrictEqual([]);
  });
});
