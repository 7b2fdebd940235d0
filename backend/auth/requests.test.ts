import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';

let backend: TestBackend;
let accessToken: string;
beforeAll(async () => {
  backend = await startTestBackend({ config: { maxBodyBytes: 4096 } });
  ({
    session: { access_token: accessToken },
  } = await backend.signIn('requests@example.test'));
});
afterAll(() => backend.close());

const post = (path: string, body: string, headers: Record<string, string> = {}): Promise<Response> =>
  fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01', ...headers },
  });

const CHALLENGE = 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM';

describe('bad input', () => {
  it.each<[string, string, string, number, string]>([
    ['malformed JSON', '/otp', '{"email":', 400, 'bad_json'],
    ['a JSON array', '/otp', '[1]', 400, 'bad_json'],
    ['a field of the wrong type', '/otp', '{"email":42}', 400, 'bad_json'],
    ['no address', '/otp', '{}', 422, 'validation_failed'],
    ['a malformed address', '/otp', '{"email":"not an address"}', 400, 'validation_failed'],
    [
      'a challenge without its method',
      '/otp',
      JSON.stringify({ email: 'a@example.test', code_challenge: CHALLENGE }),
      400,
      'validation_failed',
    ],
    [
      'an unknown challenge method',
      '/otp',
      JSON.stringify({ email: 'a@example.test', code_challenge: CHALLENGE, code_challenge_method: 'md5' }),
      400,
      'validation_failed',
    ],
    [
      'a too short challenge',
      '/otp',
      JSON.stringify({ email: 'a@example.test', code_challenge: 'abc', code_challenge_method: 's256' }),
      400,
      'validation_failed',
    ],
    [
      'a body over the size limit',
      '/otp',
      JSON.stringify({ email: 'x'.repeat(5000) }),
      413,
      'request_too_large',
    ],
    ['a code without its address', '/verify', '{"type":"email","token":"123456"}', 422, 'validation_failed'],
    [
      'an unknown verification type',
      '/verify',
      '{"type":"sms","token":"1","email":"a@b.c"}',
      400,
      'validation_failed',
    ],
    [
      'an unknown grant',
      '/token?grant_type=password',
      '{"email":"a@b.c","password":"x"}',
      400,
      'validation_failed',
    ],
    [
      'an incomplete code exchange',
      '/token?grant_type=pkce',
      '{"auth_code":"abc"}',
      400,
      'validation_failed',
    ],
    [
      'an unknown auth code',
      '/token?grant_type=pkce',
      '{"auth_code":"0b5a3e52-7b9a-4c3e-9a55-1f0b8e7f6d10","code_verifier":"v"}',
      404,
      'flow_state_not_found',
    ],
    [
      'an unknown refresh token',
      '/token?grant_type=refresh_token',
      '{"refresh_token":"nope"}',
      400,
      'refresh_token_not_found',
    ],
    [
      'a provider that is off',
      '/token?grant_type=id_token',
      '{"provider":"apple","id_token":"x"}',
      400,
      'provider_disabled',
    ],
  ])('answers %s with a GoTrue error', async (_name, path, body, status, code) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code, message: expect.any(String) });
  });

  it.each([
    ['a refresh without its token', '/token?grant_type=refresh_token', '{}'],
    ['an ID token grant without a token', '/token?grant_type=id_token', '{"provider":"google"}'],
    ['an ID token that is no JWT', '/token?grant_type=id_token', '{"provider":"google","id_token":"x.y.z"}'],
  ])('answers %s with an OAuth error', async (_name, path, body) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String), error_description: expect.any(String) });
  });

  it('refuses an unknown logout scope and ends no session', async () => {
    const res = await post('/logout?scope=everything', '', { Authorization: `Bearer ${accessToken}` });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'validation_failed' });
    const user = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    expect(user.status).toBe(200);
  });

  it('sends a link without a token back to the site with an error', async () => {
    const res = await fetch(`${backend.url}/auth/v1/verify?type=magiclink`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const target = new URL(res.headers.get('location') ?? '');
    expect(target.origin).toBe(backend.ctx.config.siteUrl);
    expect(new URLSearchParams(target.hash.slice(1)).get('error_code')).toBe('validation_failed');
  });
});

describe('service endpoints', () => {
  it('reports health and the enabled sign-in methods', async () => {
    expect((await fetch(`${backend.url}/auth/v1/health`)).status).toBe(200);
    const settings = await (await fetch(`${backend.url}/auth/v1/settings`)).json();
    expect(settings).toMatchObject({
      external: { email: true, google: true, phone: false, github: false },
      disable_signup: false,
      mailer_autoconfirm: false,
    });
  });
});
