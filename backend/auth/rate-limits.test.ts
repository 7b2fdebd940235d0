import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newAddress, startTestBackend, type TestBackend } from '../testing/harness.ts';
import { defaultAuthRateLimits } from './rate-limit.ts';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** An auth request sent from one loopback address, so each case has a client address of its own. */
function send(
  backend: TestBackend,
  from: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const url = new URL(`${backend.url}/auth/v1${path}`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: from,
        headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : {} }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const newEmail = (): string => newAddress('limits');

const GOTRUE = defaultAuthRateLimits({});

afterEach(() => {
  vi.useRealTimers();
});

/** Moves the clock on (and holds it there), as the limiters and everything else in the process read it. */
function later(seconds: number): void {
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + seconds * 1000);
}

describe('per client address, with the defaults', () => {
  let backend: TestBackend;
  let accessToken: string;
  beforeAll(async () => {
    backend = await startTestBackend({ config: { authRateLimits: GOTRUE } });
    ({
      session: { access_token: accessToken },
    } = await backend.signIn(newEmail()));
  });
  afterAll(() => backend.close());

  // Each case: a request counted against its limit (answering as it would unlimited), from its own address.
  it.each<[string, number, string, () => [string, string, unknown?, Record<string, string>?], number]>([
    [
      'sign-in mails asked for',
      GOTRUE.signInSignUpsPer5Min,
      '127.0.0.11',
      () => ['POST', '/otp', { email: newEmail(), create_user: false }],
      422,
    ],
    [
      'codes tried',
      GOTRUE.tokenVerificationsPer5Min,
      '127.0.0.12',
      () => ['POST', '/verify', { type: 'email', email: newEmail(), token: '000000' }],
      403,
    ],
    [
      'links followed',
      GOTRUE.tokenVerificationsPer5Min,
      '127.0.0.13',
      () => ['GET', '/verify?type=magiclink&token=not-a-token'],
      303,
    ],
    [
      'token grants',
      GOTRUE.tokenRefreshPer5Min,
      '127.0.0.14',
      () => ['POST', '/token?grant_type=refresh_token', { refresh_token: 'not-a-token' }],
      400,
    ],
    [
      'profile updates',
      GOTRUE.signInSignUpsPer5Min,
      '127.0.0.15',
      () => ['PUT', '/user', { data: {} }, { Authorization: `Bearer ${accessToken}` }],
      200,
    ],
  ])(
    '%s: a burst of 30, then 429 until the bucket refills; other addresses are served',
    async (_name, per5Min, from, make, served) => {
      const attempt = (address: string) => {
        const [method, path, body, headers] = make();
        return send(backend, address, method, path, body, headers);
      };
      for (let i = 0; i < GOTRUE.burst; i++) expect((await attempt(from)).status).toBe(served);
      const refused = await attempt(from);
      expect(refused).toEqual({
        status: 429,
        body: { code: 'over_request_rate_limit', message: 'Request rate limit reached' },
      });

      // Another address has a bucket of its own.
      expect((await attempt(from.replace(/\d+$/, (n) => String(Number(n) + 100)))).status).toBe(served);

      // The bucket refills at the limit's rate: one request's worth, then the whole burst by five minutes.
      later(300 / per5Min);
      expect((await attempt(from)).status).toBe(served);
      expect((await attempt(from)).status).toBe(429);
      later(300 + 1);
      for (let i = 0; i < GOTRUE.burst; i++) expect((await attempt(from)).status).toBe(served);
    },
  );

  it('takes the address from the connection: a forwarded-for header the client writes changes nothing', async () => {
    const otp = (forwarded: string) =>
      send(
        backend,
        '127.0.0.16',
        'POST',
        '/otp',
        { email: newEmail(), create_user: false },
        { 'X-Forwarded-For': forwarded },
      );
    for (let i = 0; i < GOTRUE.burst; i++) expect((await otp(`10.0.0.${i}`)).status).toBe(422);
    expect((await otp('10.0.0.200')).status).toBe(429);
  });

  it('sends the error shape of the client API version that asked', async () => {
    const otp = (headers: Record<string, string>) =>
      send(backend, '127.0.0.17', 'POST', '/otp', { email: newEmail(), create_user: false }, headers);
    for (let i = 0; i < GOTRUE.burst; i++) await otp({});
    expect(await otp({ 'X-Supabase-Api-Version': '' })).toEqual({
      status: 429,
      body: { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' },
    });
  });
});

describe('behind a proxy that names the client', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      config: { authRateLimits: { ...GOTRUE, clientIpHeader: 'X-Forwarded-For' } },
    });
  });
  afterAll(() => backend.close());

  it("counts by the proxy's entry, the last one, whatever the client put before it", async () => {
    const otp = (forwarded: string | null) =>
      send(
        backend,
        '127.0.0.21',
        'POST',
        '/otp',
        { email: newEmail(), create_user: false },
        forwarded === null ? {} : { 'X-Forwarded-For': forwarded },
      );
    for (let i = 0; i < GOTRUE.burst; i++) expect((await otp(`10.9.9.${i}, 203.0.113.7`)).status).toBe(422);
    expect((await otp('10.9.9.99, 203.0.113.7')).status).toBe(429);
    expect((await otp('203.0.113.8')).status).toBe(422);
    // Without the header, the connection's own address.
    expect((await otp(null)).status).toBe(422);
  });
});

describe('mails sent', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ config: { authRateLimits: { ...GOTRUE, emailSentPerHour: 3 } } });
  });
  afterAll(() => backend.close());

  const otp = (from: string, email = newEmail()) => send(backend, from, 'POST', '/otp', { email });

  it('are counted for the whole backend, per hour, and a refused request sends and stores nothing', async () => {
    for (const from of ['127.0.0.31', '127.0.0.32', '127.0.0.33']) expect((await otp(from)).status).toBe(200);
    const email = newEmail();
    expect(await otp('127.0.0.34', email)).toEqual({
      status: 429,
      body: { code: 'over_email_send_rate_limit', message: 'email rate limit exceeded' },
    });
    expect(backend.ctx.mailbox.list(email)).toEqual([]);
    // The address was not signed up either: asking without sign-up finds no user.
    expect((await send(backend, '127.0.0.35', 'POST', '/otp', { email, create_user: false })).status).toBe(
      422,
    );

    later(3600);
    expect((await otp('127.0.0.34', email)).status).toBe(200);
    expect(backend.ctx.mailbox.list(email)).toHaveLength(1);
  });
});

describe('settings', () => {
  it('reads the limits from the environment, and refuses to start with one that is not a number', () => {
    expect(
      defaultAuthRateLimits({ RATE_LIMIT_TOKEN_REFRESH: '600', RATE_LIMIT_HEADER: 'X-Real-IP' }),
    ).toMatchObject({
      tokenRefreshPer5Min: 600,
      signInSignUpsPer5Min: 30,
      clientIpHeader: 'X-Real-IP',
    });
    expect(() => defaultAuthRateLimits({ RATE_LIMIT_EMAIL_SENT: 'lots' })).toThrow(
      'RATE_LIMIT_EMAIL_SENT must be a number of requests',
    );
  });
});
