import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DOCTORS } from '../demo-ids.ts';
import { type RunningBackend, type StartOptions, startBackend } from '../server.ts';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import { standInFetch, standInPageUrl } from '../testing/stand-ins.ts';
import { loadTemplate } from '../testing/template.ts';
import { isLoopbackAddress, STAND_IN_KEY_HEADER } from './stand-in-key.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(() => backend.close());

const FOREIGN = 'https://evil.example';
const SOME_ID = randomUUID();

/** Every route of the stand-ins that play another party, with a body each would act on. */
const KEYED_ROUTES: [method: 'GET' | 'POST', path: string, body?: unknown][] = [
  ['GET', '/_local/mailbox'],
  ['GET', '/_local/mailbox/messages?to=demo.patient@example.test'],
  ['GET', '/_local/desk'],
  ['GET', '/_local/desk/desk.js'],
  ['GET', '/_local/desk/api/sessions'],
  ['POST', `/_local/desk/api/bookings/${SOME_ID}/confirm-payment`, {}],
  ['POST', `/_local/desk/api/bookings/${SOME_ID}/decline-payment`, {}],
  ['POST', `/_local/desk/api/bookings/${SOME_ID}/status`, { status: 'arrived' }],
  ['POST', `/_local/desk/api/sessions/${SOME_ID}/call-next`, {}],
  ['POST', `/_local/desk/api/sessions/${SOME_ID}/pause`, {}],
  ['GET', '/_local/doctor'],
  ['GET', '/_local/doctor/console.js'],
  ['GET', '/_local/doctor/supabase.js'],
  ['POST', '/_local/doctor/sessions', { doctor_id: DEMO_DOCTORS.ashaRao }],
  ['GET', '/_local/doctor/vault.js'],
  ['GET', '/_local/pharmacy'],
  ['GET', '/_local/pharmacy/pharmacy.js'],
  ['GET', '/_local/pharmacy/api/overview'],
  ['POST', `/_local/pharmacy/api/prescriptions/${SOME_ID}/fill-cart`, {}],
  ['POST', `/_local/pharmacy/api/orders/${SOME_ID}/status`, { status: 'confirmed' }],
];

const call = (method: string, path: string, body: unknown, headers: Record<string, string>) =>
  fetch(`${backend.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe('the stand-ins that play another party', () => {
  const own = () => new URL(backend.url).origin;

  it.each(KEYED_ROUTES)(
    '%s %s answers only the key, wherever the call says it comes from',
    async (method, path, body) => {
      const key = backend.standInKey;
      const refusals: [string, Record<string, string>, number][] = [
        ['no key', {}, 401],
        ['no key, its own origin claimed', { Origin: own(), Referer: `${own()}/_local/doctor` }, 401],
        ['another key', { [STAND_IN_KEY_HEADER]: `${key}x` }, 401],
        ['the key, from a foreign page', { [STAND_IN_KEY_HEADER]: key, Origin: FOREIGN }, 403],
      ];
      for (const [label, headers, status] of refusals) {
        const res = await call(method, path, body, headers);
        expect({ label, status: res.status }).toEqual({ label, status });
        expect(await res.text()).not.toMatch(/access_token|demo\.patient|Dr\. Asha/);
      }
      const res = await call(method, path, body, { [STAND_IN_KEY_HEADER]: key });
      expect(res.status).not.toBe(401);
      expect(res.status).not.toBe(403);
    },
  );

  it("hands out no doctor's session to a forged Origin, and one to the key's holder", async () => {
    const forged = await call(
      'POST',
      '/_local/doctor/sessions',
      { doctor_id: DEMO_DOCTORS.ashaRao },
      { Origin: own() },
    );
    expect(forged.status).toBe(401);
    const held = await call(
      'POST',
      '/_local/doctor/sessions',
      { doctor_id: DEMO_DOCTORS.ashaRao },
      { [STAND_IN_KEY_HEADER]: backend.standInKey, Origin: own() },
    );
    expect(held.status).toBe(200);
    expect(await held.json()).toHaveProperty('session.access_token');
  });

  it('lets a page opened with the key in its address keep it in a cookie of its own path', async () => {
    const page = await fetch(standInPageUrl(backend.url, '/_local/desk'));
    expect(page.status).toBe(200);
    const cookie = page.headers.get('set-cookie') ?? '';
    const [pair, ...attributes] = cookie.split(';').map((part) => part.trim());
    expect(pair).toBe(`stand_in_key=${backend.standInKey}`);
    expect(attributes.sort()).toEqual(['HttpOnly', 'Path=/_local/desk', 'SameSite=Strict']);

    const fromPage = await fetch(`${backend.url}/_local/desk/api/sessions`, { headers: { Cookie: pair } });
    expect(fromPage.status).toBe(200);
    const wrong = await fetch(`${backend.url}/_local/desk/api/sessions`, {
      headers: { Cookie: 'stand_in_key=guess' },
    });
    expect(wrong.status).toBe(401);
    // A call with the key in a header is answered without leaving a cookie.
    const scripted = await standInFetch(backend.url, '/_local/desk/api/sessions');
    expect(scripted.headers.get('set-cookie')).toBeNull();
  });

  it.each([
    ['the checkout script', '/_local/razorpay/checkout.js'],
    ['the Google sign-in keys', '/_local/google/certs'],
    ['the crash sink', '/_local/crash/reports'],
  ])('leave what the app calls as the real service open: %s', async (_name, path) => {
    expect((await fetch(`${backend.url}${path}`)).status).toBe(200);
  });
});

describe('where the stand-ins are served', () => {
  const started: RunningBackend[] = [];
  const start = async (options: StartOptions): Promise<RunningBackend> => {
    const b = await startBackend({ port: 0, template: await loadTemplate(), ...options });
    started.push(b);
    return b;
  };
  afterAll(async () => {
    await Promise.all(started.map((b) => b.close()));
  });
  /** The backend as this machine reaches it, whatever address it listens on. */
  const local = (b: RunningBackend) => `http://127.0.0.1:${new URL(b.url).port}`;
  const desk = (b: RunningBackend) =>
    fetch(`${local(b)}/_local/desk/api/sessions`, { headers: { [STAND_IN_KEY_HEADER]: b.standInKey } });

  it('are off on an address other machines reach, saying why, unless asked for there', async () => {
    const network = await start({ host: '0.0.0.0' });
    expect(network.standIns.served).toBe(false);
    expect(network.standIns.reason).toContain('not a loopback address');
    expect((await desk(network)).status).toBe(404);
    expect((await fetch(`${local(network)}/_local/google/certs`)).status).toBe(404);
    expect((await fetch(`${local(network)}/`)).ok).toBe(true);

    const asked = await start({ host: '0.0.0.0', standInsOnNetwork: true });
    expect(asked.standIns).toEqual({ served: true, reason: null });
    expect((await desk(asked)).status).toBe(200);
    expect((await fetch(`${local(asked)}/_local/desk/api/sessions`)).status).toBe(401);
  });

  it('are switched off on loopback too when told so', async () => {
    const off = await start({ host: '127.0.0.1', standIns: false });
    expect(off.standIns.served).toBe(false);
    expect((await desk(off)).status).toBe(404);
  });

  it('open with a key kept in the data folder, the same on the next start', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'stand-in-key-'));
    try {
      const first = await start({ host: '127.0.0.1', dataDir });
      const file = join(dataDir, 'stand-in.key');
      expect((await readFile(file, 'utf8')).trim()).toBe(first.standInKey);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      await first.close();
      const second = await start({ host: '127.0.0.1', dataDir });
      expect(second.standInKey).toBe(first.standInKey);
      expect((await desk(second)).status).toBe(200);
      await second.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('tell loopback addresses from the others', () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.8.0.1', true],
      ['::1', true],
      ['::ffff:127.0.0.1', true],
      ['0.0.0.0', false],
      ['::', false],
      ['192.168.1.4', false],
      ['::ffff:10.0.0.1', false],
      ['fe80::1', false],
    ];
    expect(cases.map(([address]) => [address, isLoopbackAddress(address)])).toEqual(cases);
  });
});
