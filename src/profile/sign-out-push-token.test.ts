import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  newAddress,
  signInByMagicLink,
  startTestBackend,
  type TestBackend,
} from '../../backend/testing/harness.ts';
import { pushTokenRig } from '../core/testing/push-token-rig.ts';
import { FakePushMessaging } from '../platform/testing/fake-push-messaging.ts';
import { signOutUser } from './sign-out.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const rig = pushTokenRig(() => backend);
const { serviceFor, rowsOf } = rig;
afterEach(() => rig.dispose());

describe('sign-out and the push token', () => {
  it('unregisters before sign-out, and the next sign-in registers a fresh token', async () => {
    const email = newAddress('leaving');
    const client = backend.client();
    const session = await signInByMagicLink(backend.url, client, email);
    const { service, messaging, crashlytics } = serviceFor(client);
    await service.initialize();
    const first = messaging.deviceToken!;

    await signOutUser(client.auth, service);

    expect(await rowsOf(first)).toEqual([]);
    expect(messaging.deletedTokens).toEqual([first]);
    expect(service.currentToken).toBeNull();
    await vi.waitFor(() => expect(crashlytics.clearMaskedUser).toHaveBeenCalled());
    expect(messaging.deletedTokens).toEqual([first]);

    await signInByMagicLink(backend.url, client, email);
    await vi.waitFor(async () => expect(await rowsOf(messaging.deviceToken ?? '-')).toHaveLength(1));
    expect(messaging.deviceToken).not.toBe(first);
    expect((await rowsOf(messaging.deviceToken!))[0].user_id).toBe(session.user.id);
  });

  it('removes a token an earlier run registered, though this run has not learnt it yet', async () => {
    const { client } = await backend.signIn();
    const messaging = new FakePushMessaging();
    await serviceFor(client, messaging).service.initialize();
    const token = messaging.deviceToken as string;
    // The app starts again: a new service that has not registered anything in this run.
    const { service } = serviceFor(client, messaging);
    expect(service.currentToken).toBeNull();

    await signOutUser(client.auth, service);

    expect(await rowsOf(token)).toEqual([]);
  });

  it('signs out even when removing the token hangs', async () => {
    const { client, session } = await backend.signIn();
    const hung = { unregisterToken: () => new Promise<void>(() => {}) };
    await signOutUser(client.auth, hung, 50);
    expect((await client.auth.getSession()).data.session).toBeNull();
    const status = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, Authorization: `Bearer ${session.access_token}` },
    });
    expect(status.status).toBe(403);
  });
});
