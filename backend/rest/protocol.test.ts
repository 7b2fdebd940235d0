/*
 * Runs the REST endpoint over HTTP against one fixture backend, started before the tests and
 * closed after them. The first group covers refused keys, tokens and roles, the second schema,
 * media type, body, preference and table errors. Requests use plain fetch where the key itself is
 * under test, f.raw where exact headers or bodies matter, and the client elsewhere. All tests
 * share one database, so those that must not add rows compare the slot count before and after, and
 * the last test checks that the backend still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.ts';
import { clientWithToken, RAVI, type RestFixture, startRestFixture, userToken } from './rest-fixture.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the it.each tables are being built; a
 * table cell that needs it has to be a function called inside the test.
 */
let f: RestFixture;
beforeAll(async () => {
  f = await startRestFixture();
});
afterAll(() => f.close());

/**
 * The aggregate returns one row even for an empty table, so [0] is present. The cast turns
 * Postgres's bigint count into an int, to match the number declared here.
 */
const slotCount = async (): Promise<number> =>
  (await f.sql<{ n: number }>('select count(*)::int as n from slots'))[0].n;

describe('API keys and tokens', () => {
  it.each<[string, Record<string, string>, unknown]>([
    [
      'no key',
      {},
      { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
    ],
    [
      'a key of another project',
      { apikey: 'not-a-project-key' },
      { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
    ],
  ])('refuses %s as the gateway does', async (_name, headers, body) => {
    // Plain fetch sends just the headers of the case, so the first case really carries no key.
    const res = await fetch(`${f.backend.url}/rest/v1/clinics`, { headers });
    expect(res.status).toBe(401);
    // The exact match pins the gateway's shape, message and hint alone, which differs from the
    // four-key errors expected further down.
    expect(await res.json()).toEqual(body);
  });

  it('takes the key from the apikey query parameter without reading it as a filter', async () => {
    // parseQuery skips apikey; without that the key would be parsed as a filter on a column of
    // that name. The id filter beside it must still narrow the result to one row.
    const res = await fetch(`${f.backend.url}/rest/v1/clinics?select=id&id=eq.1&apikey=${f.backend.anonKey}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: 1 }]);
  });

  // Each token is a function so that it is signed when its test runs, after the fixture's secret
  // exists and with an expiry counted from that moment. The last two cases are signed with the
  // right secret, so the claims alone cause the refusal.
  it.each<[string, () => Promise<string>, string, string]>([
    [
      'a token signed with another secret',
      () => signJwt('another-secret-entirely', { role: 'authenticated', sub: RAVI }),
      'PGRST301',
      'JWSError JWSInvalidSignature',
    ],
    ['a token that is not a JWT', async () => 'garbage', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
    ['an expired token', () => userToken(f.backend, RAVI, -60), 'PGRST303', 'JWT expired'],
    [
      'a token without an expiry',
      () =>
        signJwt(f.backend.ctx.secrets.jwtSecret, { role: 'authenticated', sub: RAVI, aud: 'authenticated' }),
      'PGRST303',
      'JWT has no exp claim',
    ],
    [
      'a token for another audience',
      () =>
        signJwt(f.backend.ctx.secrets.jwtSecret, {
          role: 'authenticated',
          sub: RAVI,
          aud: 'some-other-service',
          exp: Math.floor(Date.now() / 1000) + 60,
        }),
      'PGRST303',
      'JWT not in audience',
    ],
  ])('answers 401 for %s', async (_name, token, code, message) => {
    const res = await f.raw('/clinics', { headers: { Authorization: `Bearer ${await token()}` } });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toContain('invalid_token');
    // The code tells the two kinds of failure apart: PGRST301 for a token that cannot be decoded
    // or verified, PGRST303 for one whose claims are refused.
    expect(await res.json()).toEqual({ code, details: null, hint: null, message });
  });

  // Covers a different scheme, a scheme with no token, a surplus third part and a single bare
  // word. Falling back to anon here would hide a broken client behind a successful answer.
  it.each(['Basic dXNlcjpwYXNz', 'Bearer', `Bearer a.b.c extra`, 'token'])(
    'refuses the malformed Authorization header %j instead of serving it as anon',
    async (header) => {
      const res = await f.raw('/clinics', { headers: { Authorization: header } });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: 'PGRST301' });
    },
  );

  it('refuses a token for a role the database does not have', async () => {
    // Signature and expiry are valid, so the request gets past the token checks and fails on the
    // role. That is why a Postgres code with status 400 is expected, not the 401 of the token
    // cases.
    const token = await signJwt(f.backend.ctx.secrets.jwtSecret, {
      role: 'postgres',
      exp: Math.floor(Date.now() / 1000) + 60,
    });
    const { error, status } = await clientWithToken(f.backend, token).from('clinics').select();
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22023' });
  });
});

describe('negotiation', () => {
  it('serves only the public schema', async () => {
    // PostgREST names the schema in one header for reads and another for writes, Accept-Profile
    // and Content-Profile, so both directions are tried.
    const read = await f.anon.schema('auth').from('users').select();
    expect(read.status).toBe(406);
    expect(read.error).toEqual({
      code: 'PGRST106',
      details: null,
      hint: null,
      message: 'The schema must be one of the following: public',
    });
    const write = await f.anon.schema('auth').from('users').insert({ email: 'x@example.test' });
    expect(write.status).toBe(406);
  });

  // Each row gives a title, path, request, status and code. In the last one, colour is no known
  // preference, so parsePrefer collects it as invalid and throws because handling=strict is also
  // set; under lenient handling it would be ignored.
  it.each<[string, string, RequestInit, number, string]>([
    ['an unknown table', '/nowhere', {}, 404, 'PGRST205'],
    ['an Accept it cannot serve', '/clinics', { headers: { Accept: 'text/html' } }, 406, 'PGRST107'],
    [
      'PUT without the key filters',
      '/clinics',
      { method: 'PUT', body: '{}', headers: { 'Content-Type': 'application/json' } },
      400,
      'PGRST105',
    ],
    [
      'a body that is not JSON',
      '/slots',
      { method: 'POST', body: 'label=x', headers: { 'Content-Type': 'text/plain' } },
      400,
      'PGRST102',
    ],
    [
      'malformed JSON',
      '/slots',
      { method: 'POST', body: '{"label": ', headers: { 'Content-Type': 'application/json' } },
      400,
      'PGRST102',
    ],
    [
      'an empty body',
      '/slots',
      { method: 'POST', body: '', headers: { 'Content-Type': 'application/json' } },
      400,
      'PGRST102',
    ],
    [
      'an array of values that are not objects',
      '/slots',
      { method: 'POST', body: '[1, 2]', headers: { 'Content-Type': 'application/json' } },
      400,
      'PGRST102',
    ],
    [
      'bulk rows whose keys differ without columns=',
      '/slots',
      {
        method: 'POST',
        body: '[{"label":"k1"},{"seats":1}]',
        headers: { 'Content-Type': 'application/json' },
      },
      400,
      'PGRST102',
    ],
    [
      'an unknown preference with handling=strict',
      '/clinics',
      { headers: { Prefer: 'handling=strict, colour=blue' } },
      400,
      'PGRST122',
    ],
  ])('answers %s in PostgREST shape and writes nothing', async (_name, path, init, status, code) => {
    const before = await slotCount();
    const res = await f.raw(path, init);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ code });
    // All four keys must be present even when their value is null, and no others may appear.
    // Sorting keeps the order of keys out of the check.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await slotCount()).toBe(before);
  });

  // A bare 42 is accepted and touches no row, unlike the array [1, 2] above, which is refused with
  // PGRST102.
  it.each<[string, string, string, number]>([
    ['a JSON scalar as no rows to insert', 'POST', '/slots', 201],
    ['a JSON scalar as no change', 'PATCH', '/slots?label=eq.open', 204],
  ])('takes %s, as PostgREST does', async (_name, method, path, status) => {
    const before = await slotCount();
    const res = await f.raw(path, {
      method,
      body: '42',
      headers: { 'Content-Type': 'application/json', apikey: f.backend.serviceKey },
    });
    expect(res.status).toBe(status);
    expect(await slotCount()).toBe(before);
  });

  it('answers 413 to a body over the size limit and writes nothing', async () => {
    const before = await slotCount();
    // The label alone is as long as the limit, and the JSON around it adds 12 bytes, so the body
    // is just over the limit.
    const big = JSON.stringify({ label: 'x'.repeat(f.backend.ctx.config.maxBodyBytes) });
    const res = await f.raw('/slots', {
      method: 'POST',
      body: big,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toHaveProperty('message');
    expect(await slotCount()).toBe(before);
  });

  it('renders timestamps in the zone a request prefers', async () => {
    const res = await f.raw('/clinics?select=opened_at&id=eq.1', {
      headers: { Prefer: 'timezone=Asia/Kolkata' },
    });
    // The instant is midnight UTC on 1 January 2026; Asia/Kolkata is 5 hours 30 minutes ahead,
    // hence 05:30 with that offset.
    expect(await res.json()).toEqual([{ opened_at: '2026-01-01T05:30:00+05:30' }]);
    expect(res.headers.get('preference-applied')).toBe('timezone=Asia/Kolkata');
  });

  it('answers 404 with 42P01 for a table dropped since it was read', async () => {
    await f.sql('create table scratch (id int)');
    // This read has to succeed first, so that the table is known before it is dropped. A table
    // that was never known gets PGRST205 instead; both answer 404.
    expect((await f.anon.from('scratch').select()).status).toBe(200);
    await f.sql('drop table scratch');
    const { error, status } = await f.anon.from('scratch').select();
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: '42P01' });
  });

  // Vitest runs the tests of a file in order by default, so this one comes after the refusals
  // above and would fail if one of them had left the shared backend unusable.
  it('still serves after every refusal', async () => {
    const { data } = await f.anon.from('clinics').select('id').eq('id', 1);
    expect(data).toEqual([{ id: 1 }]);
  });
});
