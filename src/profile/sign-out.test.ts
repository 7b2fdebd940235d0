/*
 * Runs `signOutUser` through a real supabase client against a test backend, with only the logout
 * request's answer faked where a case asks for it. `signedInDevice` builds a signed-in client over
 * in-memory preferences and returns the `trail` array, which its fetch wrapper and its auth
 * listener both append to, so one list shows the order of event and request. The tests then read
 * the preferences, the client's session and the backend's own view of the tokens. The client is
 * module-wide state, so it is reset after each test, while one backend serves the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  newAddress,
  signInByMagicLink,
  startTestBackend,
  TEST_REDIRECT,
  type TestBackend,
} from '../../backend/testing/harness.ts';
import {
  backendClient,
  initBackendClient,
  preferencesAuthStorage,
  resetBackendClientForTests,
} from '../core/backend-client.ts';
import { MemoryPreferences } from '../platform/testing/memory-preferences.ts';
import { signOutUser } from './sign-out.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => resetBackendClientForTests());

/** How the network answers the logout request: passed through, a thrown network error, or a status. */
type LogoutAnswer = 'backend' | 'network down' | number;

/** The app's client on a fresh device, signed in; `trail` records the sign-out event and requests in order. */
async function signedInDevice(answer: LogoutAnswer) {
  const preferences = new MemoryPreferences();
  const trail: string[] = [];
  const fetching: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    // A passed-through logout returns here before anything is recorded, so in the 'backend' case
    // `trail` holds the event but never the request.
    if (!request.url.includes('/auth/v1/logout') || answer === 'backend') return fetch(request);
    trail.push('logout request');
    if (answer === 'network down') throw new TypeError('fetch failed');
    // The `msg` of this body is the text the 500 case expects to find in the raised error.
    return new Response(JSON.stringify({ code: 'refused', msg: 'refused' }), {
      status: answer,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  await initBackendClient({
    settings: { url: backend.url, anonKey: backend.anonKey },
    storage: preferencesAuthStorage(preferences),
    webSocket: WebSocket,
    detectSessionInUrl: false,
    fetch: fetching,
  });
  const email = newAddress('leaving');
  const session = await signInByMagicLink(backend.url, backendClient(), email);
  // A second sign-in link asked for and never opened leaves a PKCE code verifier behind.
  await backendClient().auth.signInWithOtp({ email, options: { emailRedirectTo: TEST_REDIRECT } });
  backendClient().auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') trail.push('SIGNED_OUT');
  });
  return { preferences, trail, session, email };
}

const authKeys = async (preferences: MemoryPreferences): Promise<string[]> =>
  (await preferences.keys()).filter((key) => key.startsWith('sb-'));

/**
 * Asks with a plain fetch and a saved access token, so the answer does not depend on what the
 * client under test still stores.
 */
const userStatus = async (accessToken: string): Promise<number> =>
  (
    await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${accessToken}` },
    })
  ).status;

describe.each<[string, LogoutAnswer, RegExp | null]>([
  ['the backend ends the session', 'backend', null],
  ['the network is down', 'network down', /fetch failed/],
  ['the backend answers 401', 401, null],
  ['the backend answers 403', 403, null],
  ['the backend answers 404', 404, null],
  ['the backend answers 500', 500, /refused/],
])('signOutUser when %s', (_case, answer, failure) => {
  it(`leaves no session on the device, signed out before the request, and ${failure ? 'raises' : 'completes'}`, async () => {
    const { preferences, trail } = await signedInDevice(answer);
    // Proves that a code verifier is stored beforehand; without it the empty key list below would
    // say nothing about the verifier's removal.
    expect((await authKeys(preferences)).some((key) => key.endsWith('-code-verifier'))).toBe(true);

    // Turns a rejection into a value, so the checks on the device's state also run in the cases
    // where sign-out raises.
    const outcome = signOutUser().then(
      () => null,
      (error: unknown) => error,
    );
    const error = await outcome;
    if (failure) expect(String((error as Error)?.message)).toMatch(failure);
    else expect(error).toBeNull();

    expect(await authKeys(preferences)).toEqual([]);
    expect((await backendClient().auth.getSession()).data.session).toBeNull();
    if (answer !== 'backend') expect(trail).toEqual(['SIGNED_OUT', 'logout request']);
    else expect(trail).toEqual(['SIGNED_OUT']);
  });
});

describe('signOutUser', () => {
  it("ends this device's session on the backend and leaves another device's alone", async () => {
    const { session, email } = await signedInDevice('backend');
    const other = await backend.signIn(email);
    await signOutUser();
    expect(await userStatus(session.access_token)).toBe(403);
    expect(await userStatus(other.session.access_token)).toBe(200);
  });

  it('sends nothing when nobody is signed in', async () => {
    // The answer must be a faked one: with 'backend' the logout request is not recorded, and the
    // last check would pass whatever was sent. A 401 also lets the first sign-out complete.
    const { trail } = await signedInDevice(401);
    await signOutUser();
    // Empties the array in place, because the fetch wrapper and the listener keep appending to
    // this same object.
    trail.length = 0;
    await signOutUser();
    expect(trail).not.toContain('logout request');
  });

  it('removes the push token while the session is still there, and signs out even when that fails', async () => {
    const { preferences } = await signedInDevice('backend');
    const seen: (string | null)[] = [];
    await signOutUser(backendClient().auth, {
      async unregisterToken() {
        seen.push((await backendClient().auth.getSession()).data.session?.user.id ?? null);
        throw new Error('token row not deleted');
      },
    });
    // A user id rather than null shows that the session was still readable when the token removal
    // ran, and the single element that it ran once.
    expect(seen).toEqual([expect.any(String)]);
    expect(await authKeys(preferences)).toEqual([]);
  });
});
