import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  newAddress,
  signInByMagicLink,
  startTestBackend,
  type TestBackend,
} from '../../backend/testing/harness.ts';
import { MemoryPreferences } from '../platform/testing/memory-preferences.ts';
import {
  authStorageKey,
  backendClient,
  initBackendClient,
  preferencesAuthStorage,
  resetBackendClientForTests,
} from './backend-client.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
  await backend.ctx.db.pg.exec(`create table public.notes (id serial primary key, body text);
    alter table public.notes enable row level security;
    create policy notes_read on public.notes for select using (true);`);
});
afterAll(() => backend.close());
afterEach(() => resetBackendClientForTests());

/** The test's own table, which the migrations' types do not know. */
const notes = () => (backendClient() as SupabaseClient).from('notes');

interface Recorded {
  url: string;
  authorization: string | null;
  apikey: string | null;
}

/** A device whose network can be switched off: the client's requests then fail as a browser's do. */
function device() {
  /** `reachable` false: the device says it is online, but nothing answers (a hotspot without uplink). */
  const state = { online: true, reachable: true };
  return {
    state,
    connectivity: { current: async () => (state.online ? ['wifi' as const] : ['none' as const]) },
  };
}

async function init(preferences = new MemoryPreferences(), on = device()): Promise<{ requests: Recorded[] }> {
  const requests: Recorded[] = [];
  const recording: typeof fetch = async (input, init) => {
    if (!on.state.online || !on.state.reachable) throw new TypeError('Failed to fetch');
    const request = new Request(input, init);
    requests.push({
      url: request.url,
      authorization: request.headers.get('authorization'),
      apikey: request.headers.get('apikey'),
    });
    return fetch(request);
  };
  await initBackendClient({
    settings: { url: backend.url, anonKey: backend.anonKey },
    storage: preferencesAuthStorage(preferences, on.connectivity),
    webSocket: WebSocket,
    detectSessionInUrl: false,
    fetch: recording,
  });
  return { requests };
}

const restRequests = (requests: Recorded[]): Recorded[] =>
  requests.filter((r) => r.url.includes('/rest/v1/'));

describe('authStorageKey', () => {
  it.each([
    ['https://abc.supabase.co', 'sb-abc-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['http://localhost:54321', 'sb-localhost-auth-token'],
  ])('%s → %s', (url, key) => {
    expect(authStorageKey(url)).toBe(key);
  });
});

describe('preferencesAuthStorage while the device is offline', () => {
  const now = Math.floor(Date.now() / 1000);
  const session = (expiresIn: number) =>
    JSON.stringify({ access_token: 'a', refresh_token: 'r', expires_at: now + expiresIn, user: { id: 'u' } });
  const offline = { current: async () => ['none' as const] };

  it.each([
    ['a code verifier', 'verifier-text', false],
    ['a session with time left on its token', session(3600), false],
    ['a session whose token is due', session(30), true],
    ['a session whose token ran out', session(-600), true],
  ])('%s is handed over usable, the stored value untouched', async (_, value, extended) => {
    const preferences = new MemoryPreferences();
    await preferences.set('k', value);
    const read = await preferencesAuthStorage(preferences, offline).getItem('k');
    if (extended) {
      expect(JSON.parse(read as string)).toEqual({ ...JSON.parse(value), expires_at: expect.any(Number) });
      expect(JSON.parse(read as string).expires_at).toBeGreaterThan(now + 600);
    } else {
      expect(read).toBe(value);
    }
    expect(await preferences.get('k')).toBe(value);
    // Online, the stored value is what the client reads.
    expect(await preferencesAuthStorage(preferences, { current: async () => ['wifi'] }).getItem('k')).toBe(
      value,
    );
  });
});

describe('backendClient', () => {
  it('refuses to be read before initialisation', () => {
    expect(() => backendClient()).toThrow(/before initBackendClient/);
  });

  it('sends the anon key without a session, the user token after sign-in, and keeps a given header', async () => {
    const { requests } = await init();
    await notes().select('*');
    expect(restRequests(requests).at(-1)).toMatchObject({
      authorization: `Bearer ${backend.anonKey}`,
      apikey: backend.anonKey,
    });

    const session = await signInByMagicLink(backend.url, backendClient(), newAddress('headers'));
    await notes().select('*');
    expect(restRequests(requests).at(-1)?.authorization).toBe(`Bearer ${session.access_token}`);

    await notes().select('*').setHeader('Authorization', `Bearer ${backend.anonKey}`);
    expect(restRequests(requests).at(-1)?.authorization).toBe(`Bearer ${backend.anonKey}`);
  });

  it('a second initialisation does nothing', async () => {
    await init();
    const first = backendClient();
    await init();
    expect(backendClient()).toBe(first);
  });

  it('restores the stored session with INITIAL_SESSION and goes back to the anon key for realtime after sign-out', async () => {
    const preferences = new MemoryPreferences();
    await init(preferences);
    const session = await signInByMagicLink(backend.url, backendClient(), newAddress('persist'));
    expect(await preferences.get(authStorageKey(backend.url))).toBeTypeOf('string');
    await resetBackendClientForTests();

    await init(preferences);
    const events: [AuthChangeEvent, Session | null][] = [];
    const { data } = backendClient().auth.onAuthStateChange((event, s) => {
      events.push([event, s]);
    });
    await expect.poll(() => events.length).toBeGreaterThan(0);
    expect(events[0][0]).toBe('INITIAL_SESSION');
    expect(events[0][1]?.user.id).toBe(session.user.id);
    await expect.poll(() => backendClient().realtime.accessTokenValue).toBe(events[0][1]?.access_token);

    await backendClient().auth.signOut();
    await expect.poll(() => backendClient().realtime.accessTokenValue).toBe(backend.anonKey);
    expect(await preferences.get(authStorageKey(backend.url))).toBeUndefined();
    data.subscription.unsubscribe();
  });

  describe('a stored session whose access token is due', () => {
    async function dueSession(preferences: MemoryPreferences): Promise<Session> {
      await init(preferences);
      const session = await signInByMagicLink(backend.url, backendClient(), newAddress('offline'));
      await resetBackendClientForTests();
      const key = authStorageKey(backend.url);
      const stored = JSON.parse((await preferences.get(key)) as string) as Session;
      await preferences.set(
        key,
        JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
      );
      return session;
    }

    it.each<[string, 'online' | 'reachable']>([
      ['the device is offline', 'online'],
      ['the device is online but the backend does not answer', 'reachable'],
    ])(
      'when %s, keeps the patient signed in at once and renews the token once the backend answers',
      async (_, cut) => {
        const preferences = new MemoryPreferences();
        const session = await dueSession(preferences);
        const on = device();
        on.state[cut] = false;
        await init(preferences, on);
        const offline = (await backendClient().auth.getSession()).data.session;
        expect(offline?.user.id).toBe(session.user.id);

        on.state[cut] = true;
        // The first request that reaches the backend (refused with the old token) tells the client.
        if (cut === 'reachable') await notes().select('*');
        const renewed = (await backendClient().auth.getSession()).data.session;
        expect(renewed?.user.id).toBe(session.user.id);
        expect(renewed?.refresh_token).not.toBe(session.refresh_token);
        const stored = JSON.parse((await preferences.get(authStorageKey(backend.url))) as string) as Session;
        expect(stored.expires_at).toBeGreaterThan(Date.now() / 1000 + 600);
      },
    );

    it('is renewed before use when the device is online', async () => {
      const preferences = new MemoryPreferences();
      const session = await dueSession(preferences);
      const { requests } = await init(preferences);
      expect(requests.some((r) => r.url.includes('/auth/v1/token?grant_type=refresh_token'))).toBe(true);
      expect((await backendClient().auth.getSession()).data.session?.refresh_token).not.toBe(
        session.refresh_token,
      );
    });
  });
});
