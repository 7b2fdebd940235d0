/*
 * Runs the appointments controller against a test backend, through a client whose requests a test
 * can hold back or fail. That makes the states between saved list and server answer visible: the
 * early list, the offline flag, the error view and a load that was overtaken. Further tests switch
 * the login, follow live changes and sign out, each checking that one family's bookings do not
 * reach another. Rows and log lines are shared by the whole run, so a test that changes a status
 * puts it back, and the in-memory list is cleared before each test.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { setLogSink } from '../../core/log.ts';
import { appointment } from '../../core/records/testing/appointment-fixture.ts';
import { MemoryPreferences } from '../../platform/testing/memory-preferences.ts';
import { AppointmentsController, COULD_NOT_LOAD, PROFILE_NOT_FOUND } from './appointments-controller.ts';
import {
  BOOKINGS_DISK_CACHE_KEY,
  clearBookingsCaches,
  lastLoadOf,
  rememberLastLoad,
} from './bookings-cache.ts';
import { followSignOutForBookingsCaches } from './sign-out-clears-bookings.ts';
import { clinicSession, type Family, family, insertTokens } from './testing/bookings-backend.ts';

let backend: TestBackend;
let service: BackendClient;
let a: Family;
let b: Family;
/**
 * Collects what the code logs, so a test can check that a skipped row was reported.
 */
const lines: string[] = [];
let restoreLog: () => void;

const tomorrow = new Date(Date.now() + 24 * 3600_000);

beforeAll(async () => {
  backend = await startTestBackend();
  service = backend.service();
  restoreLog = setLogSink((line) => lines.push(line));
  // Two patients under one login, so a full load for this family holds two bookings; the other
  // family has one.
  a = await family(backend, ['Priya Sharma', 'Aarav Sharma']);
  b = await family(backend, ['Ravi Kumar']);
  const clinic = await clinicSession(service, tomorrow);
  await insertTokens(service, clinic, tomorrow, [
    { patient_kav_id: a.kavIds[0], token_number: 1, razorpay_order_id: 'order_a', visit_pin: '4821' },
    { patient_kav_id: a.kavIds[1], token_number: 2, razorpay_order_id: 'order_a', visit_pin: '1942' },
    { patient_kav_id: b.kavIds[0], token_number: 3, razorpay_order_id: 'order_b', visit_pin: '7777' },
  ]);
});
afterAll(async () => {
  // The log sink is shared by the whole process, so the former one is put back.
  restoreLog();
  await backend.close();
});
beforeEach(async () => {
  lines.length = 0;
  // The last load is kept outside the controller and outlives it. Without this, one test's list
  // would show up at the start of the next. Saved lists need no clearing, as each test brings its
  // own preferences.
  await clearBookingsCaches(undefined);
});

/** A client of the family's session whose requests can be held back or failed. */
function gatedClient(of: Family, gate: { fail?: boolean; hold?: Promise<void> } = {}): BackendClient {
  // The gate is read at each request, so a test can change it between two loads. A request already
  // waiting on a held promise keeps waiting even after gate.hold is cleared, which the overtaking
  // test relies on.
  const realFetch = globalThis.fetch;
  return Object.assign(
    createClient(backend.url, backend.anonKey, {
      // Asks the family's own session for its token, so these requests run under that login and
      // the backend's access rules apply.
      accessToken: async () => (await of.client.auth.getSession()).data.session?.access_token ?? null,
      global: {
        fetch: async (input, init) => {
          // A server error rather than a dropped connection: supabase-js retries the latter for 7 s.
          if (gate.fail) return new Response('{"message":"unavailable"}', { status: 500 });
          if (gate.hold) await gate.hold;
          return realFetch(input, init);
        },
      },
      realtime: { transport: WebSocket as never },
    }),
  );
}

function controllerFor(of: Family | null, client: BackendClient, preferences = new MemoryPreferences()) {
  // A null family stands for nobody signed in, while the client still works.
  return new AppointmentsController({ client, preferences, userId: async () => of?.userId ?? null });
}

/**
 * A row in the backend's own field names, as the saved list holds it. Its id differs from the real
 * rows, so a test can tell a saved list from a fresh one.
 */
const cachedRow = (id: string, kavId: string) => ({
  id,
  doctor_id: 'd1',
  patient_kav_id: kavId,
  token_number: 9,
  appointment_date: '2026-03-10',
  token_price: 300,
  status: 'queued',
  created_at: '2026-03-01T08:00:00Z',
  visit_pin: '0000',
});

describe('AppointmentsController loads', () => {
  it('shows the saved list at once, then the server list', async () => {
    const preferences = new MemoryPreferences({
      [BOOKINGS_DISK_CACHE_KEY]: JSON.stringify({
        user_id: a.userId,
        rows: [cachedRow('cached-1', a.kavIds[0])],
      }),
    });
    let release!: () => void;
    const hold = new Promise<void>((resolve) => {
      // The promise runs this function at once, so release is set before it is used below.
      release = resolve;
    });
    const controller = controllerFor(a, gatedClient(a, { hold }), preferences);
    // Not awaited, because start() cannot finish while its requests are held.
    const started = controller.start();
    await expect.poll(() => controller.state.bookings.map((x) => x.id)).toEqual(['cached-1']);
    // Loading is already over although the server has not answered: a saved list counts as
    // something to show.
    expect(controller.state.loading).toBe(false);
    release();
    await started;
    // The saved booking is gone and both patients' bookings are there, so the server list replaces
    // the saved one and is not merged with it. Sorting keeps the order out of the check.
    expect(controller.state.bookings.map((x) => x.patientKavId).sort()).toEqual([...a.kavIds].sort());
    expect(controller.state.patientLabels[a.kavIds[1]]).toBe('Aarav Sharma');
    expect(controller.state.offline).toBe(false);
    await controller.dispose();
  });

  it('offline with a saved list keeps it under the offline flag', async () => {
    const preferences = new MemoryPreferences({
      [BOOKINGS_DISK_CACHE_KEY]: JSON.stringify({
        user_id: a.userId,
        rows: [cachedRow('cached-1', a.kavIds[0])],
      }),
    });
    const controller = controllerFor(a, gatedClient(a, { fail: true }), preferences);
    await controller.start();
    // With a list to show, a failed load sets the offline flag and no error message.
    expect(controller.state).toMatchObject({ offline: true, errorMessage: null, loading: false });
    expect(controller.state.bookings.map((x) => x.id)).toEqual(['cached-1']);
  });

  // The family is wrapped in a function because this table is built before beforeAll has assigned
  // it.
  it.each([
    ['a failed load without a list', (): Family | null => a, { fail: true }, COULD_NOT_LOAD],
    ['nobody signed in', (): Family | null => null, {}, PROFILE_NOT_FOUND],
  ] as const)('%s shows the error view', async (_name, who, gate, message) => {
    const controller = controllerFor(who(), gatedClient(a, gate));
    await controller.start();
    expect(controller.state).toMatchObject({ errorMessage: message, loading: false, bookings: [] });
  });

  it('skips and logs a malformed saved row instead of failing the list', async () => {
    // Text where a number belongs makes this row unreadable, and the plain string in the list
    // below is not a row at all. Only the good one may remain.
    const bad = { ...cachedRow('broken', a.kavIds[0]), token_price: 'lots' };
    const preferences = new MemoryPreferences({
      [BOOKINGS_DISK_CACHE_KEY]: JSON.stringify({
        user_id: a.userId,
        rows: [bad, cachedRow('good', a.kavIds[0]), 'not a row'],
      }),
    });
    const controller = controllerFor(a, gatedClient(a, { fail: true }), preferences);
    await controller.start();
    expect(controller.state.bookings.map((x) => x.id)).toEqual(['good']);
    // The log names the bad row by its id, so a missing booking can be traced.
    expect(lines.some((line) => line.includes('broken'))).toBe(true);
  });

  it('drops a load that a later one overtook', async () => {
    let release!: () => void;
    const gate: { hold?: Promise<void> } = {
      hold: new Promise<void>((resolve) => {
        release = resolve;
      }),
    };
    const controller = controllerFor(a, gatedClient(a, gate));
    // Starts first and gets stuck, so its answer will arrive after that of the later load.
    const slow = controller.refreshBookings();
    // The slow load is stuck; a later one runs through and its list stands.
    gate.hold = undefined;
    // Changes the data between the two loads, so their results can be told apart.
    await service.from('token_bookings').update({ status: 'arrived' }).eq('patient_kav_id', a.kavIds[0]);
    await controller.refreshBookings({ silent: true });
    const fresh = controller.state.bookings.find((x) => x.patientKavId === a.kavIds[0]);
    expect(fresh?.status).toBe('arrived');
    // Set back before the slow load is let go, so that load may well read "queued". If its result
    // were applied, the status would fall back from "arrived" and the check below would fail. It
    // also restores the row for later tests.
    await service.from('token_bookings').update({ status: 'queued' }).eq('patient_kav_id', a.kavIds[0]);
    release();
    await slow;
    // The overtaken load read the old state or the new one; either way it changed nothing.
    expect(controller.state.bookings.find((x) => x.patientKavId === a.kavIds[0])?.status).toBe('arrived');
    // The overtaken load must not leave the loading state switched on when it ends.
    expect(controller.state.loading).toBe(false);
    await controller.dispose();
  });
});

describe("one login never sees another one's list", () => {
  it("B starts without A's in-memory list or A's disk cache, and loads only B's tokens", async () => {
    // Fills the in-memory list for A, and the preferences below hold a saved list for A, so both
    // ways of leaking are open when B starts.
    rememberLastLoad({
      userId: a.userId,
      bookings: [appointment({ patientKavId: a.kavIds[0] })],
      patientLabels: {},
    });
    const preferences = new MemoryPreferences({
      [BOOKINGS_DISK_CACHE_KEY]: JSON.stringify({
        user_id: a.userId,
        rows: [cachedRow('a-cached', a.kavIds[0])],
      }),
    });
    // With requests failing, anything B shows could only come from a cache. An empty list with the
    // error message proves that neither was used.
    const controller = controllerFor(b, gatedClient(b, { fail: true }), preferences);
    await controller.start();
    expect(controller.state.bookings).toEqual([]);
    expect(controller.state.errorMessage).toBe(COULD_NOT_LOAD);

    // The same preferences again, now with a working connection: B's list and labels hold only B's
    // patient.
    const online = controllerFor(b, gatedClient(b), preferences);
    await online.start();
    expect(online.state.bookings.map((x) => x.patientKavId)).toEqual([b.kavIds[0]]);
    expect(Object.keys(online.state.patientLabels)).toEqual([b.kavIds[0]]);
    await online.dispose();
  });

  it('a screen that outlives a switch of login drops the old list, even when the next load fails', async () => {
    let who: Family = a;
    const gate = { fail: false };
    const controller = new AppointmentsController({
      client: gatedClient(a, gate),
      preferences: new MemoryPreferences(),
      // Asked again for each load, so changing who below acts as a switch of login under an open
      // screen.
      userId: async () => who.userId,
    });
    await controller.start();
    expect(controller.state.bookings.length).toBe(2);
    who = b;
    // The next load fails, so no new list arrives to replace A's; the controller has to drop it on
    // its own.
    gate.fail = true;
    await controller.refreshBookings();
    // Offline stays false because there is no list of B's to keep. Showing A's bookings as an
    // offline list would be the leak this guards against.
    expect(controller.state).toMatchObject({ bookings: [], offline: false, errorMessage: COULD_NOT_LOAD });
    await controller.dispose();
  });
});

describe('live changes', () => {
  it("reloads on a change of the family's bookings, not on another family's", async () => {
    let bookingReads = 0;
    const client = gatedClient(a);
    // A copy of the client that counts reads of the bookings table and hands them on to the
    // original. Its channels are still those of the original, which is why the checks below can
    // look them up there.
    const counting = new AppointmentsController({
      client: Object.assign(Object.create(Object.getPrototypeOf(client)), client, {
        from(table: Parameters<BackendClient['from']>[0]) {
          if (table === 'token_bookings') bookingReads++;
          return client.from(table);
        },
      }) as BackendClient,
      preferences: new MemoryPreferences(),
      userId: async () => a.userId,
    });
    await counting.start();
    // A change made before the feed has joined would not be delivered, so the updates wait for it.
    await expect
      .poll(() => client.getChannels().find((c) => c.topic.includes('patient-appointments-sync'))?.state)
      .toBe('joined');
    // Taken after the first load, so only reloads caused by changes are counted.
    const before = bookingReads;
    // Changes arrive in commit order: when A's change has been handled, B's would have been too.
    await service
      .from('token_bookings')
      .update({ patient_notes: 'other family' })
      .eq('patient_kav_id', b.kavIds[0]);
    await service
      .from('token_bookings')
      .update({ patient_notes: 'our family' })
      .eq('patient_kav_id', a.kavIds[0]);
    await expect
      .poll(() => counting.state.bookings.find((x) => x.patientKavId === a.kavIds[0])?.patientNotes)
      .toBe('our family');
    // Two changes were made but only one read followed, so the other family's update did not
    // trigger a reload.
    expect(bookingReads - before).toBe(1);
    await counting.dispose();
    // Disposing must take down the change feed as well, or it would go on reloading for a closed
    // screen.
    expect(client.getChannels()).toHaveLength(0);
  });
});

describe('sign-out', () => {
  it('forgets the saved list and the in-memory one', async () => {
    // A family of its own, because signing out ends its session and the shared families are still
    // needed.
    const c = await family(backend, ['Leaving Patient']);
    const preferences = new MemoryPreferences();
    followSignOutForBookingsCaches(c.client.auth, preferences);
    const controller = controllerFor(c, c.client, preferences);
    await controller.start();
    await controller.dispose();
    // Both caches are filled and outlast the controller's disposal. Without these two checks, the
    // empty results below would prove nothing.
    expect(await preferences.get(BOOKINGS_DISK_CACHE_KEY)).toBeDefined();
    expect(lastLoadOf(c.userId)).toBeDefined();
    await c.client.auth.signOut({ scope: 'local' });
    // The sign-out listener clears the saved list on its own time and signOut() does not promise
    // to wait for that, so the test polls.
    await expect.poll(() => preferences.get(BOOKINGS_DISK_CACHE_KEY)).toBeUndefined();
    expect(lastLoadOf(c.userId)).toBeUndefined();
  });
});
