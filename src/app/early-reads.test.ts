import type { Session } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MemoryStorage,
  startTestBackend,
  type TestBackend,
  watchedFetch,
} from '../../backend/testing/harness.ts';
import type { BackendClient } from '../core/backend-client.ts';
import { authStorageKey } from '../core/backend-settings.ts';
import { EARLY_READ_LIFETIME_MS, forgetEarlyReads, withEarlyReads } from '../core/early-read-answers.ts';
import { startEarlyReads } from '../core/early-reads.ts';
import { DASHBOARD_PROFILE_COLUMNS, PROFILE_COLUMNS } from '../core/resources/first-screen-reads.ts';
import { loadLoginProfiles } from '../core/resources/patient-profiles.ts';
import { setupCompletedKey } from '../core/setup-completed-key.ts';
import { fetchPatientBookings, loadPatientLabels } from '../home/appointments/bookings-repository.ts';
import {
  clinicSession,
  type Family,
  family,
  insertTokens,
} from '../home/appointments/testing/bookings-backend.ts';

let backend: TestBackend;
let patient: Family;
let session: Session;
const start = new Date(Date.now() + 2 * 3600_000);

beforeAll(async () => {
  backend = await startTestBackend();
  patient = await family(backend, ['Meera Iyer', 'Aarav Iyer']);
  const clinic = await clinicSession(backend.service(), start);
  await insertTokens(backend.service(), clinic, start, [
    { patient_kav_id: patient.kavIds[0], token_number: 3 },
    { patient_kav_id: patient.kavIds[1], token_number: 4, status: 'completed' },
  ]);
  const { data } = await patient.client.auth.getSession();
  if (!data.session) throw new Error('no session');
  session = data.session;
});
afterAll(() => backend.close());
beforeEach(() => forgetEarlyReads());

/** The page's storage as the app leaves it after a sign-in: the session, and setup done or not. */
function pageStorage(stored: Session = session, setupDone = true): MemoryStorage {
  const storage = new MemoryStorage();
  storage.setItem(authStorageKey(backend.url), JSON.stringify(JSON.stringify(stored)));
  if (setupDone) storage.setItem(setupCompletedKey(stored.user.id), 'true');
  return storage;
}

/** A client as the app makes it, with the session restored, its requests seen by `watched`. */
function appClient(send: typeof fetch, now?: () => number): BackendClient {
  const storage = new MemoryStorage();
  storage.setItem(authStorageKey(backend.url), JSON.stringify(session));
  return backend.client({ storage, fetch: withEarlyReads(send, now) });
}

// What each tab root loads first, through the app's own queries.
const SCREENS: { path: string; load: (client: BackendClient) => Promise<unknown> }[] = [
  {
    path: '/p/home',
    load: async (client) => {
      const rows = await loadLoginProfiles({
        client,
        userId: patient.userId,
        columns: DASHBOARD_PROFILE_COLUMNS,
      });
      const kavIds = rows.map((row) => row.kavr_id).filter((id): id is string => typeof id === 'string');
      return { rows, visits: await fetchPatientBookings(client, kavIds) };
    },
  },
  {
    path: '/p/appointments-tab',
    load: async (client) => {
      const labels = await loadPatientLabels(client, patient.userId);
      return { labels, visits: await fetchPatientBookings(client, labels.kavIds) };
    },
  },
  {
    path: '/p/profile-tab',
    load: (client) => loadLoginProfiles({ client, userId: patient.userId, columns: PROFILE_COLUMNS }),
  },
];

const settings = (): { url: string; anonKey: string } => ({ url: backend.url, anonKey: backend.anonKey });

describe('a start with a stored session', () => {
  it.each(SCREENS)(
    'sends the reads $path makes, and its queries get their answers',
    async ({ path, load }) => {
      const alone = watchedFetch();
      const expected = await load(appClient(alone.fetch));

      const watched = watchedFetch();
      startEarlyReads({ settings: settings(), storage: pageStorage(), path, fetch: watched.fetch });
      const got = await load(appClient(watched.fetch));

      expect(got).toEqual(expected);
      // Every request the screen made was answered by the one sent early, none went out twice.
      expect(watched.requests).toEqual(alone.requests);
    },
  );

  it('builds the addresses as the client does from a project address with a trailing slash', async () => {
    const watched = watchedFetch();
    startEarlyReads({
      settings: { ...settings(), url: `${backend.url}/` },
      storage: pageStorage(),
      path: '/p/profile-tab',
      fetch: watched.fetch,
    });
    await loadLoginProfiles({
      client: appClient(watched.fetch),
      userId: patient.userId,
      columns: PROFILE_COLUMNS,
    });
    expect(watched.requests).toEqual(['GET /rest/v1/patient_profiles']);
  });

  it('answers each early read once: the same query again goes to the backend', async () => {
    const watched = watchedFetch();
    startEarlyReads({
      settings: settings(),
      storage: pageStorage(),
      path: '/p/profile-tab',
      fetch: watched.fetch,
    });
    const client = appClient(watched.fetch);
    const load = () => loadLoginProfiles({ client, userId: patient.userId, columns: PROFILE_COLUMNS });
    expect(await load()).toEqual(await load());
    expect(watched.requests).toEqual(['GET /rest/v1/patient_profiles', 'GET /rest/v1/patient_profiles']);
  });

  it("sends the screen's own read when the early one is older than its lifetime", async () => {
    const watched = watchedFetch();
    let now = Date.now();
    startEarlyReads({
      settings: settings(),
      storage: pageStorage(),
      path: '/p/profile-tab',
      fetch: watched.fetch,
      now: () => now,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    now += EARLY_READ_LIFETIME_MS + 1;
    const rows = await loadLoginProfiles({
      client: appClient(watched.fetch, () => now),
      userId: patient.userId,
      columns: PROFILE_COLUMNS,
    });
    expect(rows).toHaveLength(2);
    expect(watched.requests).toEqual(['GET /rest/v1/patient_profiles', 'GET /rest/v1/patient_profiles']);
  });

  it.each([
    ['refused', 500],
    ['lost to the network', 'network down'],
  ] as const)("sends the screen's own read when the early one was %s", async (_, answer) => {
    const early = watchedFetch();
    early.intercept(/token_bookings/, answer);
    startEarlyReads({
      settings: settings(),
      storage: pageStorage(),
      path: '/p/appointments-tab',
      fetch: early.fetch,
    });
    const watched = watchedFetch();
    const labels = await loadPatientLabels(appClient(watched.fetch), patient.userId);
    const { bookings } = await fetchPatientBookings(appClient(watched.fetch), labels.kavIds);
    expect(bookings.map((b) => b.tokenNumber).sort()).toEqual([3, 4]);
    // The profiles came from the early read; the bookings, which it did not get, from the screen.
    expect(watched.requests).toEqual(['GET /rest/v1/token_bookings', 'POST /rest/v1/rpc/get_patients_ahead']);
  });
});

describe('sends nothing', () => {
  const dueSoon = (): Session => ({ ...session, expires_at: Math.floor(Date.now() / 1000) + 100 });
  it.each([
    ['at an address that is not a tab root', () => pageStorage(), '/p/wallet'],
    ['before the profile setup is done', () => pageStorage(session, false), '/p/home'],
    ['when the token is renewed before first use', () => pageStorage(dueSoon()), '/p/home'],
    ['without a stored session', () => new MemoryStorage(), '/p/home'],
    [
      'when the stored session is unreadable',
      () => {
        const storage = new MemoryStorage();
        storage.setItem(authStorageKey(backend.url), '{"access_token":');
        return storage;
      },
      '/p/home',
    ],
  ])('%s', async (_, storage, path) => {
    const watched = watchedFetch();
    startEarlyReads({ settings: settings(), storage: storage(), path, fetch: watched.fetch });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(watched.requests).toEqual([]);
  });
});
