import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { chooseGoogleAccount } from '../../backend/testing/google-chooser.ts';
import {
  addProfile,
  newAddress,
  signInByMagicLink,
  startTestBackend,
  type TestBackend,
} from '../../backend/testing/harness.ts';
import { authStorageKey, backendClient, resetBackendClientForTests } from '../core/backend-client.ts';
import { setupCompletedKey } from '../core/setup-completed-key.ts';
import { rootNavigatorKey } from '../kit/router/navigator-keys.ts';
import { newDevice, type SignInDevice } from '../kit/testing/sign-in-device.ts';
import { pendingDeepLink } from './open-home-then-pending-deep-link.ts';
import { routeAfterSignIn } from './route-after-sign-in.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(async () => {
  pendingDeepLink.take();
  await resetBackendClientForTests();
});

/** A device signed in as a new login that has `rows` profile rows, the primary first. */
async function signedIn(rows: number): Promise<{ device: SignInDevice; userId: string; email: string }> {
  const device = await newDevice(backend);
  const email = newAddress('Routed');
  const session = await signInByMagicLink(backend.url, backendClient(), email);
  const userId = session.user.id;
  for (let i = 0; i < rows; i++) {
    await addProfile(
      { client: backendClient(), userId },
      {
        full_name: i === 0 ? 'Primary Person' : `Dependant ${i}`,
        is_primary: i === 0,
        relation_to_primary: i === 0 ? null : 'Son',
        created_at: new Date(Date.UTC(2026, 0, 1 + i)).toISOString(),
      },
      backend.service(),
    );
  }
  device.requests.length = 0;
  return { device, userId, email };
}

const profileQueries = (device: SignInDevice): string[] =>
  device.requests.filter((r) => r.includes('/rest/v1/patient_profiles'));

describe('routeAfterSignIn', () => {
  it('sends a visitor without a session to the welcome screen', async () => {
    const device = await newDevice(backend);
    await routeAfterSignIn(device.context);
    expect(device.router.navigations).toEqual([{ op: 'go', location: '/p/auth/welcome' }]);
  });

  it('waits for an announced sign-in whose stored session reaches this tab after the announcement', async () => {
    const { device, userId } = await signedIn(0);
    await device.preferences.set(setupCompletedKey(userId), true);
    // Another tab signed in: its broadcast is here, its write to the shared storage not yet.
    const key = authStorageKey(backend.url);
    const stored = await device.preferences.get(key);
    await device.preferences.remove(key);
    setTimeout(() => void device.preferences.set(key, stored ?? null), 300);

    await routeAfterSignIn(device.context, { sessionAnnounced: true });
    expect(device.router.navigations).toEqual([{ op: 'go', location: '/p/home' }]);
  });

  it('sends an announced sign-in whose session never becomes readable to the welcome screen', async () => {
    const device = await newDevice(backend);
    await routeAfterSignIn(device.context, { sessionAnnounced: true });
    expect(device.router.navigations).toEqual([{ op: 'go', location: '/p/auth/welcome' }]);
  });

  it('opens the dashboard without asking the backend once the device has seen a profile', async () => {
    const { device, userId } = await signedIn(0);
    await device.preferences.set(setupCompletedKey(userId), true);
    await routeAfterSignIn(device.context);
    expect(device.router.navigations).toEqual([{ op: 'go', location: '/p/home' }]);
    expect(profileQueries(device)).toEqual([]);
  });

  it.each([
    ['a login with its primary row', 1],
    ['a login with dependants too', 3],
  ])('opens the dashboard for %s and remembers it', async (_case, rows) => {
    const { device, userId } = await signedIn(rows);
    await routeAfterSignIn(device.context);
    expect(device.router.navigations).toEqual([{ op: 'go', location: '/p/home' }]);
    expect(await device.preferences.get(setupCompletedKey(userId))).toBe(true);
  });

  it.each([
    ['an e-mail link', {}, { prefillEmail: 'EMAIL', isSso: false }],
    [
      'Google',
      { prefillName: 'Asha Rao', prefillEmail: 'asha.rao@example.test', isSso: true },
      { prefillName: 'Asha Rao', prefillEmail: 'asha.rao@example.test', isSso: true },
    ],
  ])('sends a new login from %s to profile setup', async (_case, options, expected) => {
    const { device, email } = await signedIn(0);
    await routeAfterSignIn(device.context, options);
    const extra = { ...expected, prefillEmail: expected.prefillEmail.replace('EMAIL', email.toLowerCase()) };
    expect(device.router.navigations).toEqual([{ op: 'go', location: '/p/auth/setup', extra }]);
  });

  it('opens setup as a Google sign-in when routed without options after one', async () => {
    const device = await newDevice(backend);
    const email = newAddress('google.routed');
    const res = await chooseGoogleAccount(backend, {
      clientId: backend.ctx.config.googleClientId,
      email,
      name: 'Ravi Kumar',
    });
    const { credential } = (await res.json()) as { credential: string };
    const { error } = await backendClient().auth.signInWithIdToken({ provider: 'google', token: credential });
    expect(error).toBeNull();
    await routeAfterSignIn(device.context);
    expect(device.router.navigations).toEqual([
      { op: 'go', location: '/p/auth/setup', extra: { prefillEmail: email, isSso: true } },
    ]);
  });

  it.each([
    ['the lookup gets no answer in time', 'hang' as const],
    ['the lookup fails', 500],
  ])('goes home and leaves the flag unset when %s', async (_case, answer) => {
    const { device, userId } = await signedIn(1);
    device.intercept(/\/rest\/v1\/patient_profiles/, answer);
    await routeAfterSignIn(device.context);
    expect(device.router.navigations).toEqual([{ op: 'go', location: '/p/home' }]);
    expect(await device.preferences.get(setupCompletedKey(userId))).toBeUndefined();
  });

  it('opens the link that waited for the sign-in over the dashboard', async () => {
    const { device } = await signedIn(1);
    pendingDeepLink.set('/p/clinic/abc/qr');
    // The root view registers its navigator; the link goes through it.
    rootNavigatorKey.current = { mounted: true, router: device.router };
    onTestFinished(() => {
      rootNavigatorKey.current = null;
    });
    await routeAfterSignIn(device.context);
    await vi.waitFor(() =>
      expect(device.router.navigations).toEqual([
        { op: 'go', location: '/p/home' },
        { op: 'push', location: '/p/clinic/abc/qr' },
      ]),
    );
  });

  it('does not navigate once the screen is gone', async () => {
    const { device } = await signedIn(0);
    const routing = routeAfterSignIn(device.context);
    device.context.mounted = false;
    await routing;
    expect(device.router.navigations).toEqual([]);
  });
});
