/*
 * Exercises the push token service against a started test backend and a fake messaging device, so
 * that registration, token moves and access rules are judged by the rows that end up in
 * `user_fcm_tokens`. One backend serves the whole file, and tests stay apart by signing in their
 * own users. Work the service starts from an auth event or a token refresh is not awaited by its
 * trigger, so those tests poll for the result. The last group registers one owner's token and
 * checks what other clients can do to it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  newAddress,
  signInByMagicLink,
  startTestBackend,
  type TestBackend,
} from '../../backend/testing/harness.ts';
import { FakePushMessaging } from '../platform/testing/fake-push-messaging.ts';
import type { BackendClient } from './backend-client.ts';
import { setLogSink } from './log.ts';
import { pushTokenRig } from './testing/push-token-rig.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The rig takes a getter because `backend` is still unassigned when this line runs; `beforeAll`
 * fills it later.
 */
const rig = pushTokenRig(() => backend);
const { serviceFor, rowsOf } = rig;
const cleanups: Array<() => void> = [];
// `splice(0)` empties the list while handing out its entries, so a cleanup runs once and is not
// repeated after the next test.
afterEach(() => {
  rig.dispose();
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Must be called before the action whose output matters. What `setLogSink` returns is queued as a
 * cleanup, so the capture ends with the test.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  cleanups.push(setLogSink((line) => lines.push(line)));
  return lines;
}

describe('PushTokenService', () => {
  it('registers the token of a signed-in patient once, however often it is started', async () => {
    const { client, session } = await backend.signIn();
    const { service, messaging, crashlytics } = serviceFor(client);

    await service.initialize();
    await service.initialize();

    expect(messaging.permissionRequests).toBe(1);
    expect(crashlytics.setMaskedUser).toHaveBeenCalledWith(session.user.id);
    expect(service.currentToken).toBe(messaging.deviceToken);
    // Equality with a one-element array also proves that the second `initialize` added no row.
    expect(await rowsOf(messaging.deviceToken!)).toEqual([
      {
        user_id: session.user.id,
        token: messaging.deviceToken,
        platform: 'web',
        last_seen_at: expect.any(String),
      },
    ]);
  });

  it('does nothing for the rest of the run when permission is denied', async () => {
    const { client } = await backend.signIn();
    const { service, messaging } = serviceFor(client);
    messaging.permission = 'denied';

    await service.initialize();
    // Permission is granted before the second call, so only the `started` flag can keep that call
    // from asking again.
    messaging.permission = 'authorized';
    await service.initialize();

    expect(messaging.permissionRequests).toBe(1);
    expect(messaging.deviceToken).toBeNull();
    // A denial returns before the refresh listener is attached, so a later refresh cannot register
    // anything either.
    expect(messaging.refreshListenerCount).toBe(0);
  });

  it('registers on sign-in and moves last_seen_at when the patient signs in again', async () => {
    const email = newAddress('late');
    const client = backend.client();
    const { service, messaging } = serviceFor(client);
    // With no session, `initialize` still attaches its listeners but fetches no token; the sign-in
    // below has to trigger the registration.
    await service.initialize();
    expect(messaging.deviceToken).toBeNull();

    const session = await signInByMagicLink(backend.url, client, email);
    // The service handles the auth event in a later timer task, so the row appears some time after
    // sign-in resolves. Until then `deviceToken` may be null, and '-' stands in as a token that
    // matches no row.
    await vi.waitFor(async () => expect(await rowsOf(messaging.deviceToken ?? '-')).toHaveLength(1));
    const [first] = await rowsOf(messaging.deviceToken!);
    expect(first.user_id).toBe(session.user.id);

    // Calling the handler directly gives a promise to await; a real event would offer none, and
    // the second read could come too early.
    await service.onAuthChange('SIGNED_IN', session);
    const [again] = await rowsOf(messaging.deviceToken!);
    expect(Date.parse(again.last_seen_at)).toBeGreaterThan(Date.parse(first.last_seen_at));
  });

  it('stores a refreshed token for the signed-in patient', async () => {
    const { client, session } = await backend.signIn();
    const { service, messaging } = serviceFor(client);
    await service.initialize();

    const refreshed = messaging.refreshToken();
    // Needs no waiting: the refresh listener sets `currentToken` before it starts the upsert. Only
    // the row below arrives later.
    expect(service.currentToken).toBe(refreshed);
    await vi.waitFor(async () =>
      expect(await rowsOf(refreshed)).toEqual([expect.objectContaining({ user_id: session.user.id })]),
    );
  });

  it('logs a refreshed token the backend refuses, and nothing reaches the uncaught-error handler', async () => {
    const lines = captureLog();
    const unhandled = vi.fn();
    // The refresh upsert is not awaited by anyone, so a missing catch would show up only as an
    // unhandled rejection of the process.
    process.on('unhandledRejection', unhandled);
    cleanups.push(() => process.off('unhandledRejection', unhandled));
    const { client } = await backend.signIn();
    const { service, messaging } = serviceFor(client);
    await service.initialize();

    // Longer than the table accepts: the backend answers with an error.
    messaging.refreshToken('x'.repeat(5000));
    await vi.waitFor(() =>
      expect(lines).toContainEqual(
        expect.stringMatching(/^\[PushTokenService\] Token refresh upsert error: /),
      ),
    );
    // Node reports unhandled rejections after the current microtasks have run; one timer turn lets
    // such a report arrive before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('moves a token registered under another login to the one signed in on the device now', async () => {
    // Both services share this device and therefore its token, which makes the second registration
    // a claim on an existing row instead of a new one.
    const device = new FakePushMessaging();
    const a = await backend.signIn();
    const b = await backend.signIn();
    await serviceFor(a.client, device).service.initialize();
    expect(await rowsOf(device.deviceToken!)).toEqual([
      expect.objectContaining({ user_id: a.session.user.id }),
    ]);

    await serviceFor(b.client, device).service.initialize();

    expect(await rowsOf(device.deviceToken!)).toEqual([
      expect.objectContaining({ user_id: b.session.user.id }),
    ]);
    // The query runs under the first login, which must no longer see the row now that it belongs
    // to the second.
    const seenByA = await a.client.from('user_fcm_tokens').select('token');
    expect(seenByA.data).toEqual([]);
  });

  it('drops the device token when the session ended without unregistering', async () => {
    const { client } = await backend.signIn();
    const { service, messaging } = serviceFor(client);
    await service.initialize();
    const token = messaging.deviceToken!;

    // Ends the session without calling `unregisterToken` first, so the service learns of it only
    // through the SIGNED_OUT event.
    await client.auth.signOut({ scope: 'local' });

    await vi.waitFor(() => expect(messaging.deletedTokens).toEqual([token]));
    expect(service.currentToken).toBeNull();
    // Without a session the row cannot be removed; its token now reaches no device.
    expect(await rowsOf(token)).toHaveLength(1);
  });

  it('swallows failures of unregistering', async () => {
    const { client } = await backend.signIn();
    const { service, messaging } = serviceFor(client);
    await service.initialize();
    messaging.failOn('deleteToken');

    await expect(service.unregisterToken()).resolves.toBeUndefined();
    // The token is cleared only after `deleteToken` succeeds, so a failure there leaves
    // `currentToken` set and a later call can try again.
    expect(service.currentToken).toBe(messaging.deviceToken);
  });
});

describe('user_fcm_tokens access', () => {
  let owner: { client: BackendClient; userId: string; token: string };
  let other: BackendClient;

  beforeAll(async () => {
    const a = await backend.signIn();
    const { service, messaging } = serviceFor(a.client);
    await service.initialize();
    // The row outlives the service; stopping its listeners keeps later auth events from touching
    // the token these tests compare against.
    service.dispose();
    owner = { client: a.client, userId: a.session.user.id, token: messaging.deviceToken! };
    other = (await backend.signIn()).client;
  });

  it('hides one patient’s tokens from another', async () => {
    const { data, error } = await other.from('user_fcm_tokens').select('*').eq('token', owner.token);
    // The foreign row is filtered out, not refused: the query succeeds and comes back empty.
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  // What a hostile client sends, whether or not the app's types allow it.
  it.each<[string, (client: SupabaseClient) => PromiseLike<{ error: unknown }>]>([
    ['delete it', (c) => c.from('user_fcm_tokens').delete().eq('token', owner.token)],
    ['update it', (c) => c.from('user_fcm_tokens').update({ platform: 'ios' }).eq('token', owner.token)],
    [
      'take it over by a direct upsert',
      (c) =>
        c.from('user_fcm_tokens').upsert({ token: owner.token, platform: 'web' }, { onConflict: 'token' }),
    ],
    [
      'insert a row in the owner’s name',
      (c) =>
        c.from('user_fcm_tokens').insert({ user_id: owner.userId, token: 'planted-token', platform: 'web' }),
    ],
  ])('does not let another patient %s', async (_, attempt) => {
    // The returned error is ignored on purpose, since a filtered update or delete can succeed
    // while matching no rows. What counts is the table afterwards: same owner, and platform still
    // 'web', not 'ios'.
    await attempt(other);
    expect(await rowsOf(owner.token)).toEqual([
      expect.objectContaining({ user_id: owner.userId, platform: 'web' }),
    ]);
    expect(await rowsOf('planted-token')).toEqual([]);
  });

  it('lets nobody claim a token without a session', async () => {
    const { error } = await backend
      .anon()
      .rpc('claim_push_token', { p_token: owner.token, p_platform: 'web' });
    // The claim has to fail with an error, and the row must also still name its owner, so a call
    // that both failed and moved the token would be caught.
    expect(error).not.toBeNull();
    expect(await rowsOf(owner.token)).toEqual([expect.objectContaining({ user_id: owner.userId })]);
  });
});
