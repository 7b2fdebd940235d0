import { randomUUID } from 'node:crypto';
import type { Session } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.ts';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';

let backend: TestBackend;
let session: Session;
beforeAll(async () => {
  backend = await startTestBackend();
  ({ session } = await backend.signIn('user.endpoint@example.test'));
});
afterAll(() => backend.close());

const getUser = (headers: Record<string, string>): Promise<Response> =>
  fetch(`${backend.url}/auth/v1/user`, { headers: { 'X-Supabase-Api-Version': '2024-01-01', ...headers } });

/** An access token as ours, with `claims` changed. */
async function token(
  claims: Record<string, unknown>,
  secret = backend.ctx.secrets.jwtSecret,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(secret, {
    sub: session.user.id,
    role: 'authenticated',
    aud: 'authenticated',
    iat: now,
    exp: now + 600,
    ...claims,
  });
}

describe('GET /user', () => {
  it('answers the bare user object', async () => {
    const res = await getUser({ Authorization: `Bearer ${session.access_token}` });
    expect(res.status).toBe(200);
    const user = await res.json();
    expect(user).toMatchObject({ id: session.user.id, email: 'user.endpoint@example.test', phone: '' });
    expect(user).not.toHaveProperty('user');
  });

  it.each<[string, () => Promise<Record<string, string>>, number, string]>([
    ['no bearer token', async () => ({}), 401, 'no_authorization'],
    ['a token that is no JWT', async () => ({ Authorization: 'Bearer not-a-jwt' }), 403, 'bad_jwt'],
    [
      'a token signed with another secret',
      async () => ({ Authorization: `Bearer ${await token({}, 'another-secret-of-enough-length-000000')}` }),
      403,
      'bad_jwt',
    ],
    [
      'an expired token',
      async () => ({ Authorization: `Bearer ${await token({ iat: 1000, exp: 2000 })}` }),
      403,
      'bad_jwt',
    ],
    ['the anon key', async () => ({ Authorization: `Bearer ${backend.anonKey}` }), 403, 'bad_jwt'],
    [
      'a token of a user that does not exist',
      async () => ({ Authorization: `Bearer ${await token({ sub: randomUUID() })}` }),
      403,
      'user_not_found',
    ],
    [
      'a token of a session that does not exist',
      async () => ({ Authorization: `Bearer ${await token({ session_id: randomUUID() })}` }),
      403,
      'session_not_found',
    ],
  ])('refuses %s', async (_name, headers, status, code) => {
    const res = await getUser(await headers());
    expect(res.status).toBe(status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toEqual({ code, message: expect.any(String) });
  });

  it('answers the older error shape to clients that name no API version', async () => {
    const res = await fetch(`${backend.url}/auth/v1/user`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, error_code: 'no_authorization', msg: expect.any(String) });
  });
});

describe('PUT /user', () => {
  it('merges data into user_metadata, a null removing its key', async () => {
    const { client } = await backend.signIn('metadata@example.test');
    await client.auth.updateUser({ data: { full_name: 'Asha', city: 'Pune' } });
    const { data, error } = await client.auth.updateUser({ data: { city: null, lang: 'mr' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ full_name: 'Asha', lang: 'mr' });
    expect((await client.auth.getUser()).data.user?.user_metadata).toEqual({ full_name: 'Asha', lang: 'mr' });
  });

  it.each([
    ['a new e-mail address', { email: 'elsewhere@example.test' }],
    ['a password', { password: 'correct horse battery staple' }],
  ])('answers a clear error to %s', async (_name, attributes) => {
    const { client } = await backend.signIn('unchangeable@example.test');
    const { error } = await client.auth.updateUser(attributes);
    expect(error).toMatchObject({ status: 422, message: expect.stringMatching(/not/) });
    expect((await client.auth.getUser()).data.user?.email).toBe('unchangeable@example.test');
  });
});
