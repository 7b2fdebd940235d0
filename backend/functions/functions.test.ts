import { join } from 'node:path';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.ts';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'functions');

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({
    config: { functionsDir: FIXTURES, maxBodyBytes: 4096, functionEnv: { GREETING: 'namaste' } },
  });
  await backend.ctx.db.query("insert into storage.buckets (id, name) values ('private', 'private')");
});
afterAll(() => backend.close());

const call = (path: string, init?: RequestInit): Promise<Response> =>
  fetch(`${backend.url}/functions/v1/${path}`, init);

async function status(result: Promise<{ error: unknown }>): Promise<number | undefined> {
  const { error } = await result;
  return error instanceof FunctionsHttpError ? (error.context as Response).status : undefined;
}

describe('edge functions', () => {
  it('hands a signed-in caller, the method and the body to the handler', async () => {
    const { client, session } = await backend.signIn();
    const { data, error } = await client.functions.invoke('echo', { body: { slot: 3 } });
    expect(error).toBeNull();
    expect(data).toMatchObject({ method: 'POST', body: '{"slot":3}', userId: session.user.id });
    // Only the service role sees a bucket without policies: the handler got the service key.
    expect(data.bucketCount).toBeGreaterThan(0);
  });

  it('accepts the anon key as the JWT', async () => {
    const { data } = await backend.anon().functions.invoke('echo', { method: 'GET' });
    expect(data).toMatchObject({ method: 'GET', body: '', userId: null });
  });

  it.each([
    ['no Authorization header', async () => undefined, 'Missing authorization header'],
    ['a token that is not a JWT', async () => 'Bearer not-a-jwt', 'Invalid JWT'],
    [
      'a JWT of another project',
      async () => `Bearer ${await signJwt('y'.repeat(64), { role: 'anon' })}`,
      'Invalid JWT',
    ],
    [
      'an expired JWT',
      async () =>
        `Bearer ${await signJwt(backend.ctx.secrets.jwtSecret, { role: 'authenticated', sub: 'u', exp: 1 })}`,
      'Invalid JWT',
    ],
  ])('refuses a call with %s', async (_, authorization, message) => {
    const header = await authorization();
    const res = await call('echo', { method: 'POST', headers: header ? { Authorization: header } : {} });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ code: 401, message });
  });

  it('calls a function that opts out of JWT checks without one, with its URL, headers and settings', async () => {
    const res = await call('open/visits/today?clinic=c1', { headers: { 'x-custom': 'kept' } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      path: '/functions/v1/open/visits/today',
      search: '?clinic=c1',
      custom: 'kept',
      greeting: 'namaste',
      hasServiceKey: true,
    });
  });

  it.each([
    ['an unknown name', 'missing', 404],
    ['the shared folder', '_shared', 404],
    ['an upper-case name', 'Echo', 404],
    ['a handler that throws', 'boom', 500],
  ])('answers %s with %i', async (_, name, code) => {
    expect(await status(backend.anon().functions.invoke(name))).toBe(code);
  });

  it.each(['..%2Ffixtures%2Ffunctions%2Fecho', '%2e%2e', 'echo%2F..%2Fboom'])(
    'never loads a function from a path like %s',
    async (path) => {
      const res = await call(path, {
        method: 'POST',
        headers: { Authorization: `Bearer ${backend.anonKey}` },
      });
      expect(res.status).toBe(404);
    },
  );

  it('answers a throwing handler with JSON and no details', async () => {
    const res = await call('boom', {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.anonKey}` },
    });
    expect(res.status).toBe(500);
    const body = await res.json();
    expect(body).toHaveProperty('message');
    expect(JSON.stringify(body)).not.toContain('boom');
  });

  it('refuses a body over the limit with 413', async () => {
    expect(await status(backend.anon().functions.invoke('echo', { body: 'x'.repeat(5000) }))).toBe(413);
  });

  it('answers the browser preflight', async () => {
    const res = await call('echo', {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(res.ok).toBe(true);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });
});
