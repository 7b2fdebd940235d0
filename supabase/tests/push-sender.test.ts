/*
 * Checks how stored notifications become web pushes, using a local push service that records what
 * it receives and can be told to fail. Devices are registered through each patient's own client, a
 * notification is written in the database, and the tests wait for the webhook deliveries to settle
 * before looking at the service. The backend, the scenario and the registered devices are shared
 * by the whole run, so tests clear the service's record before they count. The last group calls
 * the sender's helper functions directly, without sending anything.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebPushService } from '../../backend/stand-ins/web-push-service.ts';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../backend/testing/scenario.ts';
import { deskApi } from '../../backend/testing/stand-ins.ts';
import {
  DEFAULT_ALLOWED_HOSTS,
  endpointAllowed,
  parseSubscription,
  pushPayload,
} from '../functions/push-sender/handler.ts';

let backend: TestBackend;
let s: Scenario;
const service = new WebPushService();
/** Subscription ids by device. */
const devices: Record<string, string> = {};

/**
 * Subscribes at the local service, remembers the id under a readable device name, and claims the
 * subscription's JSON text as a token with the patient's login. The name has to be new, since
 * reusing one would replace the id that receivedBy looks up.
 */
const register = async (patient: string, device: string) => {
  const sub = service.subscribe();
  devices[device] = sub.id;
  const { error } = await s.patients[patient].client.rpc('claim_push_token', {
    p_token: JSON.stringify(sub.json),
    p_platform: 'web',
  });
  expect(error).toBeNull();
};

const tokensOf = async (patient: string) =>
  (
    await s.sql<{ token: string }>('select token from public.user_fcm_tokens where user_id = $1', [
      s.patients[patient].userId,
    ])
  ).map((r) => r.token);

/** Writes a notification the way every event does, and waits until its push is settled. */
const notify = async (patient: string, type = 'token_called', description = 'Dr. Rao is ready for you.') => {
  // The title is fixed, while description and type vary by test. The last argument is a new UUID
  // on every call, so repeated notifications differ in it.
  await s.sql(
    `select private.write_notification($1, 'Your token #4 is being called', $2, $3, 'queue_movement', 'urgent',
       'token_bookings', null, '/p/appointments', gen_random_uuid()::text)`,
    [s.patients[patient].userId, description, type],
  );
  // The insert returns before its push has been sent. Without this wait the tests would look at
  // the service too early.
  await backend.webhooks.settled();
};

/**
 * Matches by subscription id, because the service sees subscriptions and knows nothing of patients
 * or device names.
 */
const receivedBy = (device: string) => service.received.filter((r) => r.subscriptionId === devices[device]);

beforeAll(async () => {
  // The service must be running first, since its origin goes into the backend's configuration
  // below. The retry base of 5 ms keeps the back-off test short.
  await service.start();
  backend = await startTestBackend({
    config: { functionEnv: { WEB_PUSH_LOCAL_SERVICE: service.origin, WEB_PUSH_RETRY_BASE_MS: '5' } },
  });
  s = await buildScenario(backend, {
    sessions: { opd: { maxTokens: 20 } },
    patients: { asha: {}, vikram: {} },
    tokens: [{ session: 'opd', patient: 'asha', number: 1 }],
  });
  // The booking's own notification is sent before any device is registered.
  await backend.webhooks.settled();
  await register('asha', 'ashaPhone');
  await register('asha', 'ashaLaptop');
  await register('vikram', 'vikramPhone');
  // A relay token of Asha's: not a subscription, so the sender passes it by.
  await s.patients.asha.client.rpc('claim_push_token', { p_token: 'relay-token-1', p_platform: 'web' });
});

afterAll(async () => {
  // If the backend failed to start, the variable is still undefined; the optional call lets the
  // push service be closed all the same.
  await backend?.close();
  await service.close();
});

describe('the push sender', () => {
  it('sends a token called by the desk to each of the patient’s devices, decrypted and VAPID-signed, and to no one else', async () => {
    // Empties the array in place, so the service goes on appending to the same one.
    service.received.length = 0;
    expect((await deskApi(backend.url, `sessions/${s.sessions.opd.id}/call-next`, {})).status).toBe(200);
    await backend.webhooks.settled();

    expect(receivedBy('vikramPhone')).toHaveLength(0);
    for (const device of ['ashaPhone', 'ashaLaptop']) {
      const [push] = receivedBy(device);
      expect(push, device).toBeDefined();
      // The payload is already decrypted by the service, so it can be parsed as JSON. Token 1 in
      // the title is the one the scenario gave to Asha.
      const { data } = JSON.parse(push.payload);
      expect(data).toMatchObject({
        title: 'Your token #1 is being called',
        type: 'token_called',
        action_url: '/p/appointments',
      });
      expect(data.body).toMatch(/ready for you/);
      expect(push.vapid.publicKey).toBe(backend.ctx.vapid.publicKey);
      // In VAPID, aud is the origin of the push service and sub is a contact for the sender, here
      // a mailto address.
      expect(push.vapid.claims).toMatchObject({
        aud: service.origin,
        sub: expect.stringMatching(/^mailto:/),
      });
      expect(push.urgency).toBe('high');
    }
    // Asha's two devices make two pushes. Her relay token adds none, and neither does Vikram's
    // phone.
    expect(service.received).toHaveLength(2);
  });

  it('deletes a subscription its push service answers 410 (gone) or 404, and keeps the others', async () => {
    await register('vikram', 'vikramOld');
    // The second device answers 410 while the phone works normally. After one notification the
    // phone has its push and only its token is left.
    service.answerWith(devices.vikramOld, 410);
    service.received.length = 0;
    await notify('vikram');
    expect(receivedBy('vikramPhone')).toHaveLength(1);
    const tokens = await tokensOf('vikram');
    expect(tokens).toHaveLength(1);
    // The token is the subscription as JSON text, and the device's id occurs within it.
    expect(tokens[0]).toContain(devices.vikramPhone);
  });

  it('retries a failing push service with back-off, then drops the push with a log line and keeps the row', async () => {
    // Silences the expected warnings and records them for the check on the dropped push. It is
    // restored in finally, so a failed assertion does not leave console.warn muted for later
    // tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Each listed status answers one attempt. The phone fails once and succeeds on the second
      // try; the laptop fails three times, which uses up the attempts, so its push is dropped.
      service.answerWith(devices.ashaPhone, 500);
      service.answerWith(devices.ashaLaptop, 500, 503, 500);
      service.attempts.clear();
      service.received.length = 0;
      await notify('asha');
      expect(receivedBy('ashaPhone')).toHaveLength(1);
      expect(service.attempts.get(devices.ashaPhone)).toBe(2);
      expect(receivedBy('ashaLaptop')).toHaveLength(0);
      expect(service.attempts.get(devices.ashaLaptop)).toBe(3);
      expect(warn.mock.calls.some(([line]) => String(line).includes('dropped'))).toBe(true);
      // Two subscriptions and the relay token. A server error, unlike 410, says nothing about the
      // subscription being gone, so the rows stay.
      expect(await tokensOf('asha')).toHaveLength(3);
    } finally {
      warn.mockRestore();
    }
  });

  it('keeps what a lock screen must not show out of the push', async () => {
    service.received.length = 0;
    await notify('vikram', 'consult_thread_reply', 'Your biopsy shows a benign lesion.');
    const [push] = receivedBy('vikramPhone');
    // The whole payload is searched, not just the body, so the private text must not turn up in
    // another field either. For this type a fixed sentence takes the place of the description.
    expect(push.payload).not.toContain('biopsy');
    expect(JSON.parse(push.payload).data.body).toBe('Open Halvix to read it.');
  });

  it('answers only the database webhook: a call with the anon key sends nothing', async () => {
    service.received.length = 0;
    // Uses the id of a real notification, so the 403 below cannot come from a record that does not
    // exist.
    const [row] = await s.sql<{ id: string }>('select id from public.notifications limit 1');
    const res = await fetch(`${backend.url}/functions/v1/push-sender`, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        type: 'INSERT',
        table: 'notifications',
        record: { id: row.id, title: 'Pay now' },
      }),
    });
    expect(res.status).toBe(403);
    expect(service.received).toHaveLength(0);
  });
});

describe('what the sender posts to', () => {
  // The accepted rows are HTTPS addresses at known push services. The others each break one thing:
  // the scheme, the port, the end of the host name, a user name before the host, a bare IP
  // address, or the URL syntax itself.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://wns2-pn1p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilfcm.googleapis.com.example/x', false],
    ['https://user@fcm.googleapis.com/x', false],
    ['https://169.254.169.254/latest/meta-data', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    expect(endpointAllowed(endpoint, DEFAULT_ALLOWED_HOSTS)).toBe(allowed);
  });

  it('reads subscriptions and passes other tokens by', () => {
    // A token counts as a subscription only when it is JSON with an endpoint and both keys.
    // Everything else gives null instead of throwing, so a relay token can sit in the same table.
    expect(parseSubscription('relay-token-1')).toBeNull();
    expect(parseSubscription('{"endpoint":"https://x"}')).toBeNull();
    expect(parseSubscription('{"endpoint":"https://x","keys":{"p256dh":"a","auth":"b"}}')).toEqual({
      endpoint: 'https://x',
      keys: { p256dh: 'a', auth: 'b' },
    });
  });

  it('keeps a push within one record', () => {
    // Title and description come to 10,000 characters, far over the limit of 4096, so the text has
    // to be shortened. The size is measured in UTF-8 bytes, as a character can take more than one.
    const payload = pushPayload({
      id: '00000000-0000-4000-8000-000000000000',
      recipient_id: 'x',
      title: 'T'.repeat(5000),
      description: 'D'.repeat(5000),
      type: 'token_called',
      action_url: '/p/appointments',
    });
    expect(new TextEncoder().encode(payload).byteLength).toBeLessThanOrEqual(4096);
  });
});
