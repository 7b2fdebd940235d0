import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  followLink,
  latestMail,
  MemoryStorage,
  newAddress,
  startTestBackend,
  TEST_REDIRECT,
  type TestBackend,
} from '../testing/harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const newEmail = (): string => newAddress('magic');

const api = (path: string, init: RequestInit = {}): Promise<Response> =>
  fetch(`${backend.url}/auth/v1${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01', ...init.headers },
  });

async function requestLink(email: string, client = backend.client()): Promise<string> {
  const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: TEST_REDIRECT } });
  expect(error).toBeNull();
  return (await latestMail(backend.url, email)).link;
}

/** The verifier auth-js keeps for its pending PKCE flow. */
function storedVerifier(storage: MemoryStorage): string {
  const raw = storage.getItem('sb-127-auth-token-code-verifier');
  if (!raw) throw new Error('no code verifier stored');
  return (JSON.parse(raw) as string).split('/')[0];
}

const mailedCode = (email: string): string => backend.ctx.mailbox.list(email)[0].otp ?? '';

const fragment = (url: URL): Record<string, string> =>
  Object.fromEntries(new URLSearchParams(url.hash.slice(1)));

describe('magic link with PKCE', () => {
  it('signs a new user in end to end and stores the session', async () => {
    const email = newEmail();
    const storage = new MemoryStorage();
    const client = backend.client({ storage: storage });
    const { error } = await client.auth.signInWithOtp({
      email,
      options: { emailRedirectTo: TEST_REDIRECT, data: { full_name: 'Asha Rao' } },
    });
    expect(error).toBeNull();

    const mail = await latestMail(backend.url, email);
    const link = new URL(mail.link);
    expect(`${link.origin}${link.pathname}`).toBe(`${backend.url}/auth/v1/verify`);
    // The app signs in by the link alone: the mail offers no code it has no place for.
    expect(backend.ctx.mailbox.list(email)[0].text).not.toMatch(/\b\d{6}\b/);
    expect(link.searchParams.get('type')).toBe('magiclink');
    expect(link.searchParams.get('redirect_to')).toBe(TEST_REDIRECT);

    const target = await followLink(mail.link);
    expect(`${target.origin}${target.pathname}`).toBe(TEST_REDIRECT);
    const code = target.searchParams.get('code');
    expect(code).toBeTruthy();

    const { data, error: exchangeError } = await client.auth.exchangeCodeForSession(code ?? '');
    expect(exchangeError).toBeNull();
    const user = data.session?.user;
    expect(user).toMatchObject({
      email,
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'Asha Rao' },
      identities: [expect.objectContaining({ provider: 'email', user_id: user?.id })],
      is_anonymous: false,
    });
    expect(user?.email_confirmed_at).toBeTruthy();
    expect(user?.last_sign_in_at).toBeTruthy();

    const claims = decodeJwt(data.session?.access_token ?? '');
    expect(claims).toMatchObject({
      sub: user?.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      aal: 'aal1',
      iss: `${backend.url}/auth/v1`,
      is_anonymous: false,
      app_metadata: { provider: 'email' },
      user_metadata: { full_name: 'Asha Rao' },
    });
    expect(claims.session_id).toEqual(expect.any(String));
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(backend.ctx.config.jwtExpiry);

    const fetched = await client.auth.getUser();
    expect(fetched.error).toBeNull();
    expect(fetched.data.user?.id).toBe(user?.id);

    const stored = JSON.parse(storage.getItem('sb-127-auth-token') ?? 'null');
    expect(stored).toMatchObject({
      access_token: data.session?.access_token,
      refresh_token: data.session?.refresh_token,
      token_type: 'bearer',
      expires_in: backend.ctx.config.jwtExpiry,
      user: { id: user?.id },
    });
  });

  it('keeps only the newest link of an address working', async () => {
    const email = newEmail();
    const client = backend.client();
    const first = await requestLink(email, client);
    const second = await requestLink(email, client);

    expect(fragment(await followLink(first))).toMatchObject({ error_code: 'otp_expired' });
    const code = (await followLink(second)).searchParams.get('code');
    const { error } = await client.auth.exchangeCodeForSession(code ?? '');
    expect(error).toBeNull();
  });

  describe.each([
    ['used', (link: string) => followLink(link).then(() => undefined)],
    [
      'expired',
      async (_link: string, email: string) => {
        await backend.ctx.db.query(
          "update auth.one_time_tokens set sent_at = now() - interval '2 hours' where relates_to = $1",
          [email],
        );
      },
    ],
  ])('a %s link', (_name, spoil) => {
    it('redirects to the app with the otp_expired error', async () => {
      const email = newEmail();
      const link = await requestLink(email);
      await spoil(link, email);

      const target = await followLink(link);
      expect(`${target.origin}${target.pathname}`).toBe(TEST_REDIRECT);
      const expected = {
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      };
      expect(fragment(target)).toEqual(expected);
      // A PKCE callback reads the query.
      expect(Object.fromEntries(target.searchParams)).toEqual(expected);
      expect(target.searchParams.has('code')).toBe(false);
    });
  });

  it('refuses a code exchanged with another flow verifier, and a code used twice', async () => {
    const aliceStorage = new MemoryStorage();
    const alice = backend.client({ storage: aliceStorage });
    const mallory = backend.client();
    const aliceLink = await requestLink(newEmail(), alice);
    await requestLink(newEmail(), mallory);
    const code = (await followLink(aliceLink)).searchParams.get('code') ?? '';

    const stolen = await mallory.auth.exchangeCodeForSession(code);
    expect(stolen.error).toMatchObject({ status: 400, code: 'bad_code_verifier' });
    expect(stolen.data.session).toBeNull();

    const verifier = storedVerifier(aliceStorage);
    const { error } = await alice.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();

    const again = await api('/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: code, code_verifier: verifier }),
    });
    expect(again.status).toBe(404);
    expect(await again.json()).toMatchObject({ code: 'flow_state_not_found' });
  });
});

describe('magic link without PKCE', () => {
  it('puts the session in the redirect fragment', async () => {
    const email = newEmail();
    const res = await api(`/otp?redirect_to=${encodeURIComponent(TEST_REDIRECT)}`, {
      method: 'POST',
      body: JSON.stringify({ email, create_user: true }),
    });
    expect(res.status).toBe(200);
    const target = await followLink((await latestMail(backend.url, email)).link);
    expect(`${target.origin}${target.pathname}`).toBe(TEST_REDIRECT);
    const params = fragment(target);
    expect(params).toMatchObject({
      token_type: 'bearer',
      type: 'magiclink',
      expires_in: String(backend.ctx.config.jwtExpiry),
    });
    expect(Number(params.expires_at)).toBe(decodeJwt(params.access_token).exp);
    expect(params.refresh_token).toBeTruthy();

    const user = await api('/user', { headers: { Authorization: `Bearer ${params.access_token}` } });
    expect(await user.json()).toMatchObject({ email, email_confirmed_at: expect.any(String) });
  });
});

describe('the mailed 6-digit code', () => {
  it('signs in once, and spends the link of the same mail', async () => {
    const email = newEmail();
    const link = await requestLink(email);
    const code = mailedCode(email);
    expect(code).toMatch(/^\d{6}$/);

    const client = backend.client();
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);

    const again = await backend.client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect(fragment(await followLink(link))).toMatchObject({ error_code: 'otp_expired' });
  });

  it('refuses a wrong code', async () => {
    const email = newEmail();
    await requestLink(email);
    const code = mailedCode(email);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const { error } = await backend.client().auth.verifyOtp({ email, token: wrong, type: 'email' });
    expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  const otherThan = (code: string, i: number): string =>
    String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

  it('stops working after five wrong codes, until a new mail', async () => {
    const email = newEmail();
    await requestLink(email);
    const code = mailedCode(email);
    for (let i = 0; i < 5; i++) {
      const { error } = await backend
        .client()
        .auth.verifyOtp({ email, token: otherThan(code, i), type: 'email' });
      expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
    }
    const right = await backend.client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(right.error).toMatchObject({ status: 403, code: 'otp_expired' });

    await requestLink(email);
    const fresh = await backend.client().auth.verifyOtp({ email, token: mailedCode(email), type: 'email' });
    expect(fresh.error).toBeNull();
  });

  it("answers a guessing run with GoTrue's rate limit, per address", async () => {
    const email = newEmail();
    await requestLink(email);
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++) {
      const res = await api('/verify', {
        method: 'POST',
        body: JSON.stringify({ email, token: String(i).padStart(6, '0'), type: 'email' }),
      });
      statuses.push(res.status);
      if (res.status === 429) {
        expect(await res.json()).toMatchObject({
          code: 'over_request_rate_limit',
          message: 'Request rate limit reached',
        });
        break;
      }
    }
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.filter((s) => s === 403)).toHaveLength(30);

    const other = newEmail();
    await requestLink(other);
    const { error } = await backend
      .client()
      .auth.verifyOtp({ email: other, token: mailedCode(other), type: 'email' });
    expect(error).toBeNull();
  });
});

describe('redirect_to', () => {
  it.each([
    ['an allowed address', 'http://localhost:5173/deep/path?x=1', 'http://localhost:5173/deep/path?x=1'],
    ['the site URL', 'http://localhost:5173', 'http://localhost:5173'],
    ['a foreign site', 'https://evil.example/callback', 'http://localhost:5173'],
    ['a look-alike host', 'http://localhost:5173.evil.example/callback', 'http://localhost:5173'],
  ])('with %s sends the browser to %s', async (_name, requested, expected) => {
    const email = newEmail();
    const { error } = await backend
      .client()
      .auth.signInWithOtp({ email, options: { emailRedirectTo: requested } });
    expect(error).toBeNull();
    const link = new URL((await latestMail(backend.url, email)).link);
    expect(link.searchParams.get('redirect_to')).toBe(expected);
    const target = await followLink(link.toString());
    expect(`${target.origin}${target.pathname}`).toBe(new URL(expected).origin + new URL(expected).pathname);
  });

  it('is checked again when the link is followed', async () => {
    const link = new URL(await requestLink(newEmail()));
    link.searchParams.set('redirect_to', 'https://evil.example/callback');
    const target = await followLink(link.toString());
    expect(target.origin).toBe(backend.ctx.config.siteUrl);
    expect(target.searchParams.get('code')).toBeTruthy();
  });
});

describe('sending', () => {
  it('refuses an unknown address when sign-up is not wanted, and sends nothing', async () => {
    const email = newEmail();
    const { error } = await backend
      .client()
      .auth.signInWithOtp({ email, options: { emailRedirectTo: TEST_REDIRECT, shouldCreateUser: false } });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled' });
    expect(backend.ctx.mailbox.list(email)).toEqual([]);
  });

  it('holds a second mail to an address back for the resend interval', async () => {
    backend.ctx.config.otpResendIntervalSeconds = 60;
    try {
      const email = newEmail();
      await requestLink(email);
      const { error } = await backend
        .client()
        .auth.signInWithOtp({ email, options: { emailRedirectTo: TEST_REDIRECT } });
      expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
      expect(error?.message).toMatch(
        /^For security purposes, you can only request this after \d+ seconds\.$/,
      );
      expect(backend.ctx.mailbox.list(email)).toHaveLength(1);

      // Other addresses are not held back.
      await requestLink(newEmail());
    } finally {
      backend.ctx.config.otpResendIntervalSeconds = 0;
    }
  });
});
