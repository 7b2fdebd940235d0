import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chooseGoogleAccount } from '../../backend/testing/google-chooser.ts';
import { signInByMagicLink, startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { backendClient, resetBackendClientForTests } from '../core/backend-client.ts';
import { newDevice, type SignInDevice } from '../kit/testing/sign-in-device.ts';
import { setCurrentAppFlavor } from '../kit/theme/flavor.ts';
import type { GoogleSignInConfig } from '../platform/google-identity.ts';
import { fakeGoogleAccount } from '../platform/testing/fake-google-identity.ts';
import { SUSPENDED_MESSAGE } from '../profile/account-state-dialogs.tsx';
import { checkAccountAfterSso, signInWithGoogle } from './google-sign-in.ts';
import { blockAddress } from './testing/blocked-address-fixture.ts';

let backend: TestBackend;
beforeAll(async () => {
  setCurrentAppFlavor('patient');
  backend = await startTestBackend();
  await blockAddress(backend, 'blocked@example.test');
});
afterAll(() => backend.close());
afterEach(async () => {
  vi.useRealTimers();
  await resetBackendClientForTests();
});

const FAILED = {
  message: 'Google Sign In failed. Please try again.',
  background: '#F44336',
  durationMs: 4000,
};

/** An ID token from the Google stand-in, over HTTP, as its account chooser gets one. */
async function mint(clientId: string, email: string, name?: string): Promise<string> {
  const res = await chooseGoogleAccount(backend, { clientId, email, name });
  if (!res.ok) throw new Error(`stand-in refused: ${res.status}`);
  return ((await res.json()) as { credential: string }).credential;
}

/** The chooser picks `email`; the token comes from the stand-in for the client the app asks for. */
const chooses =
  (email: string, name: string, options: { clientId?: string; expired?: boolean } = {}) =>
  async (config: GoogleSignInConfig) => {
    if (options.expired) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() - 2 * 3600 * 1000);
    }
    const idToken = await mint(options.clientId ?? config.serverClientId, email, name);
    vi.useRealTimers();
    return fakeGoogleAccount({ idToken, email, displayName: name });
  };

const sessionOf = async () => (await backendClient().auth.getSession()).data.session;

let counter = 0;
const newAddress = (): string => `Google.User${++counter}@Example.test`;

describe('signInWithGoogle', () => {
  it('says there is no connection and never opens the chooser', async () => {
    const device = await newDevice(backend);
    device.connectivity.set(['none']);
    await signInWithGoogle(device.context, device.ui);
    expect(device.ui.snackBars).toEqual([
      {
        message: 'No internet connection. Please connect and try again.',
        background: '#F44336',
        durationMs: 4000,
      },
    ]);
    expect(device.google.calls).toEqual([]);
  });

  it('ends quietly when the chooser is closed', async () => {
    const device = await newDevice(backend);
    device.google.signInAnswer = null;
    await signInWithGoogle(device.context, device.ui);
    expect(device.google.calls).toEqual(['signOut', 'signIn']);
    expect(device.ui.snackBars).toEqual([]);
    expect(device.router.navigations).toEqual([]);
  });

  it('signs a new Google user in and opens setup with the Google name and the lower-cased address', async () => {
    const device = await newDevice(backend);
    const email = newAddress();
    // Leaving Google's previous session may fail; the sign-in goes on.
    device.google.signOutError = new Error('no Google session');
    device.google.signInAnswer = async (config) => ({
      ...(await chooses(email, 'Nisha Patel')(config)),
      email: `  ${email.toUpperCase()} `,
    });

    await signInWithGoogle(device.context, device.ui);

    const session = await sessionOf();
    expect(session?.user.email).toBe(email.toLowerCase());
    expect(device.google.signIns).toEqual([
      { serverClientId: backend.ctx.config.googleClientId, scopes: [] },
    ]);
    expect(device.rpcCalls).toEqual([
      { name: 'check_is_blacklisted', args: { lookup_email: email.toLowerCase() } },
    ]);
    expect(device.router.navigations).toEqual([
      {
        op: 'go',
        location: '/p/auth/setup',
        extra: { prefillName: 'Nisha Patel', prefillEmail: email.toLowerCase(), isSso: true },
      },
    ]);
    expect(device.ui.snackBars).toEqual([]);
  });

  it.each([
    ['Google gives no ID token', async () => fakeGoogleAccount({ idToken: null })],
    ['Google fails', new Error('popup blocked')],
    ['the token is for another app', chooses('other@example.test', 'O', { clientId: 'another-app' })],
    ['the token has expired', chooses('late@example.test', 'L', { expired: true })],
  ])('shows the failure when %s, and leaves no session', async (_case, answer) => {
    const device = await newDevice(backend);
    device.google.signInAnswer = answer;
    await signInWithGoogle(device.context, device.ui);
    expect(device.ui.snackBars).toEqual([FAILED]);
    expect(await sessionOf()).toBeNull();
    expect(device.router.navigations).toEqual([]);
  });

  it('gives a blocked address no session and shows "Account Suspended"', async () => {
    const device = await newDevice(backend);
    device.google.signInAnswer = chooses('Blocked@Example.test', 'Blocked Person');
    await signInWithGoogle(device.context, device.ui);
    expect(await sessionOf()).toBeNull();
    expect(device.ui.dialogs).toEqual([
      { text: expect.stringContaining(`Account Suspended ${SUSPENDED_MESSAGE}`), dismissible: false },
    ]);
    expect(device.ui.snackBars).toEqual([]);
    expect(device.router.navigations).toEqual([]);
  });
});

describe('checkAccountAfterSso', () => {
  /** A device signed in as a new login, the way a Google sign-in leaves it. */
  async function signedIn(): Promise<{ device: SignInDevice; email: string; userId: string }> {
    const device = await newDevice(backend);
    const email = newAddress().toLowerCase();
    const session = await signInByMagicLink(backend.url, backendClient(), email);
    return { device, email, userId: session.user.id };
  }

  it('signs a blocked address out and shows the suspended dialog without routing', async () => {
    const { device, email, userId } = await signedIn();
    device.intercept(/\/rpc\/check_is_blacklisted$/, { status: 200, body: true });
    await checkAccountAfterSso(device.context, ` ${email.toUpperCase()} `, 'Name', userId, device.ui);
    expect(device.rpcCalls).toEqual([{ name: 'check_is_blacklisted', args: { lookup_email: email } }]);
    expect(await sessionOf()).toBeNull();
    expect(device.requests).toContain('POST /auth/v1/logout');
    expect(device.ui.dialogs.map((d) => d.text)).toEqual([expect.stringContaining('Account Suspended')]);
    expect(device.router.navigations).toEqual([]);
  });

  it('shows the suspended dialog without routing when the sign-out of a blocked address fails', async () => {
    const { device, email, userId } = await signedIn();
    device.intercept(/\/rpc\/check_is_blacklisted$/, { status: 200, body: true });
    device.intercept(/\/auth\/v1\/logout/, { status: 500, body: { message: 'down' } });
    await checkAccountAfterSso(device.context, email, 'Name', userId, device.ui);
    expect(await sessionOf()).toBeNull();
    expect(device.ui.dialogs.map((d) => d.text)).toEqual([expect.stringContaining('Account Suspended')]);
    expect(device.router.navigations).toEqual([]);
  });

  it.each([
    ['the check fails', { status: 500, body: { message: 'down' } }],
    ['the answer is not exactly true', { status: 200, body: 'true' }],
  ])('routes on when %s', async (_case, answer) => {
    const { device, email, userId } = await signedIn();
    device.intercept(/\/rpc\/check_is_blacklisted$/, answer);
    await checkAccountAfterSso(device.context, email, 'Name', userId, device.ui);
    expect(await sessionOf()).not.toBeNull();
    expect(device.router.navigations.map((n) => n.location)).toEqual(['/p/auth/setup']);
  });

  it('skips the check for an account without an address', async () => {
    const { device, userId } = await signedIn();
    await checkAccountAfterSso(device.context, '  ', '', userId, device.ui);
    expect(device.rpcCalls).toEqual([]);
    expect(device.router.navigations.map((n) => n.location)).toEqual(['/p/auth/setup']);
  });
});
