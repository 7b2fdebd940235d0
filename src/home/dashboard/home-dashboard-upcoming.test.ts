/*
 * Runs the dashboard controller against a real test backend to check when its upcoming list counts
 * as known. One family holds a token for tomorrow and the other has none; both are created once
 * and shared by the cases. The first group records each state the controller publishes, so that a
 * short-lived wrong state is noticed too, and the last case checks the memory that outlives a
 * controller.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import type { Database } from '../../core/database.types.ts';
import { setLogSink } from '../../core/log.ts';
import { MemoryPreferences } from '../../platform/testing/memory-preferences.ts';
import { clearBookingsCaches } from '../appointments/bookings-cache.ts';
import {
  clinicSession,
  type Family,
  family,
  insertTokens,
} from '../appointments/testing/bookings-backend.ts';
import { createDashboardCacheService } from '../dashboard-cache-service.ts';
import {
  forgetLastDashboard,
  HomeDashboardController,
  type HomeDashboardData,
} from './home-dashboard-state.ts';

let backend: TestBackend;
let withToken: Family;
let withoutTokens: Family;
let restoreLog: () => void;

beforeAll(async () => {
  backend = await startTestBackend();
  restoreLog = setLogSink(() => {});
  withToken = await family(backend, ['Priya Sharma']);
  withoutTokens = await family(backend, ['Ravi Kumar']);
  const tomorrow = new Date(Date.now() + 24 * 3600_000);
  const service = backend.service();
  const clinic = await clinicSession(service, tomorrow);
  await insertTokens(service, clinic, tomorrow, [
    { patient_kav_id: withToken.kavIds[0], token_number: 1, razorpay_order_id: 'order_p', visit_pin: '4821' },
  ]);
});
afterAll(async () => {
  restoreLog();
  await backend.close();
});

/** The family's client; with `failBookings`, the bookings query answers 500. */
function clientOf(of: Family, failBookings: boolean): BackendClient {
  return createClient<Database>(backend.url, backend.anonKey, {
    accessToken: async () => (await of.client.auth.getSession()).data.session?.access_token ?? null,
    global: {
      // Only the bookings request is answered with 500; the profile request still reaches the
      // backend, so the profile appears even when the list fails.
      fetch: async (input, init) =>
        failBookings && String(input).includes('/token_bookings')
          ? new Response('{"message":"unavailable"}', { status: 500 })
          : fetch(input, init),
    },
    realtime: { transport: WebSocket as never },
  });
}

describe('the upcoming list of a dashboard opened without anything remembered', () => {
  // The families are passed as functions because this table is built before beforeAll has assigned
  // them.
  it.each([
    ['a patient with a token tomorrow', () => withToken, false, 1],
    ['a patient without bookings', () => withoutTokens, false, 0],
    ['a patient whose bookings query fails', () => withToken, true, 0],
  ])('%s: never "known and empty" before the bookings answer', async (_, of, failBookings, shown) => {
    // The module keeps the last login's data across controllers, and a remembered profile or list
    // would make the first state differ from the one expected below.
    forgetLastDashboard();
    await clearBookingsCaches(undefined);
    const patient = of();
    const preferences = new MemoryPreferences();
    const controller = new HomeDashboardController({
      client: () => clientOf(patient, failBookings),
      preferences: () => preferences,
      userId: () => patient.userId,
      cache: createDashboardCacheService(() => preferences),
    });
    // subscribe does not report the current state, so it is put in by hand. Each update creates a
    // new state object, so the earlier entries stay as they were.
    const seen: HomeDashboardData[] = [controller.state];
    controller.subscribe(() => seen.push(controller.state));
    controller.start();
    await expect.poll(() => controller.state.upcomingKnown, { timeout: 10_000 }).toBe(true);
    controller.dispose();

    expect(seen[0]).toMatchObject({ loading: true, upcoming: [], upcomingKnown: false });
    expect(controller.state.upcoming).toHaveLength(shown);
    // The profile shows first; the list is "not loaded yet" until its own answer.
    const profileShown = seen.findIndex((s) => s.profile !== null);
    // Fails both for -1, when no state had a profile, and for 0, when the profile was there from
    // the start.
    expect(profileShown).toBeGreaterThan(0);
    if (shown > 0) {
      // The first known state must already hold the token; a known but empty list in between would
      // read as "no visits".
      const firstKnown = seen.find((s) => s.upcomingKnown);
      expect(firstKnown?.upcoming).toHaveLength(shown);
    }
  });

  it('shows the list a dashboard of this login loaded before at once, as known', async () => {
    forgetLastDashboard();
    const preferences = new MemoryPreferences();
    const deps = {
      client: () => clientOf(withToken, false),
      preferences: () => preferences,
      userId: () => withToken.userId,
      cache: createDashboardCacheService(() => preferences),
    };
    const first = new HomeDashboardController(deps);
    first.start();
    await expect.poll(() => first.state.upcoming.length, { timeout: 10_000 }).toBe(1);
    first.dispose();

    // This controller is not started, so its state comes from the constructor alone, which reads
    // the module's memory for the same login. Disposing the first controller leaves that memory in
    // place.
    const again = new HomeDashboardController(deps);
    expect(again.state).toMatchObject({ upcomingKnown: true });
    expect(again.state.upcoming).toHaveLength(1);
    again.dispose();
  });
});
