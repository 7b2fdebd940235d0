import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chooseGoogleAccount } from '../testing/google-chooser.ts';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import { loadGoogleSigningKey } from './google-signing-key.ts';

let backend: TestBackend;
let clientId: string;
beforeAll(async () => {
  backend = await startTestBackend();
  clientId = backend.ctx.config.googleClientId;
});
afterAll(() => backend.close());
afterEach(() => vi.useRealTimers());

interface IssueFields {
  client_id?: string;
  email: string;
  name?: string;
  nonce?: string;
  response_type?: 'id_token' | 'token';
  scope?: string;
}

const issue = (fields: IssueFields): Promise<Response> =>
  chooseGoogleAccount(backend, {
    clientId: fields.client_id ?? '',
    email: fields.email,
    name: fields.name,
    nonce: fields.nonce,
    responseType: fields.response_type,
    scope: fields.scope,
  });

async function idToken(fields: Omit<IssueFields, 'client_id'>): Promise<string> {
  const res = await issue({ client_id: clientId, ...fields });
  expect(res.status).toBe(200);
  return ((await res.json()) as { credential: string }).credential;
}

const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex');

describe('ID tokens', () => {
  it('carry the account, the nonce and the local issuer, and sign in through the local auth', async () => {
    const token = await idToken({
      email: '  Priya.K@Example.TEST ',
      name: 'Priya Kumar',
      nonce: sha256('n-1'),
    });
    expect(decodeProtectedHeader(token)).toMatchObject({ alg: 'RS256', kid: expect.any(String) });
    const claims = decodeJwt(token);
    expect(claims).toMatchObject({
      iss: `${backend.url}/_local/google`,
      aud: clientId,
      email: 'priya.k@example.test',
      email_verified: true,
      name: 'Priya Kumar',
      nonce: sha256('n-1'),
      sub: expect.stringMatching(/^1\d{20}$/),
      picture: expect.stringContaining('/_local/google/avatar/'),
    });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
    // The same account always has the same subject.
    expect(decodeJwt(await idToken({ email: 'priya.k@example.test' })).sub).toBe(claims.sub);

    const { data, error } = await backend
      .client()
      .auth.signInWithIdToken({ provider: 'google', token, nonce: 'n-1' });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email: 'priya.k@example.test',
      user_metadata: { full_name: 'Priya Kumar' },
    });
  });

  it.each([
    ['another client id', { client_id: 'someone-else.apps.googleusercontent.com' }, false, /audience/],
    ['an expired token', {}, true, /Bad ID token/],
  ])('are refused by the local auth for %s', async (_case, fields, expired, message) => {
    if (expired) {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() - 2 * 3600 * 1000);
    }
    const res = await issue({ client_id: clientId, email: 'late@example.test', ...fields });
    const { credential } = (await res.json()) as { credential: string };
    vi.useRealTimers();
    const { data, error } = await backend
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: credential });
    expect(error).toMatchObject({ status: 400, message: expect.stringMatching(message) });
    expect(data.session).toBeNull();
  });

  it('are checked against the published key set', async () => {
    const res = await fetch(`${backend.url}/_local/google/certs`);
    const { keys } = (await res.json()) as { keys: Record<string, unknown>[] };
    expect(keys).toEqual([expect.objectContaining({ kty: 'RSA', alg: 'RS256', use: 'sig' })]);
    expect(keys[0]).not.toHaveProperty('d');
    expect(keys[0].kid).toBe(decodeProtectedHeader(await idToken({ email: 'a@example.test' })).kid);
  });
});

describe('the issue endpoint', () => {
  it.each([
    ['a malformed address', { client_id: 'c', email: 'not-an-address' }, 'invalid_request'],
    [
      'an access token without scopes',
      { client_id: 'c', email: 'a@example.test', response_type: 'token' as const },
      'invalid_scope',
    ],
  ])('refuses %s', async (_case, fields, code) => {
    const res = await issue(fields);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: code });
  });

  it('opens no chooser without a client id', async () => {
    await expect(issue({ email: 'a@example.test' })).rejects.toThrow(/did not open: 400/);
  });

  const post = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    fetch(`${backend.url}/_local/google/issue`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  it('issues nothing to a post that did not come from a chooser it rendered', async () => {
    const bare = await post({ client_id: clientId, email: 'victim@example.test' });
    expect(bare.status).toBe(403);
    expect(await bare.json()).toMatchObject({ error: 'access_denied' });
    const forged = await post({ ticket: 'made-up', client_id: clientId, email: 'victim@example.test' });
    expect(forged.status).toBe(403);
  });

  it('refuses a form post from a foreign page before it runs', async () => {
    const res = await fetch(`${backend.url}/_local/google/issue`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'https://evil.example' },
      body: new URLSearchParams({ client_id: clientId, email: 'victim@example.test' }),
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('takes a chooser ticket once, with the client and nonce the chooser was opened for', async () => {
    const page = await fetch(
      `${backend.url}/_local/google/chooser?${new URLSearchParams({
        client_id: clientId,
        origin: new URL(backend.ctx.config.siteUrl).origin,
        nonce: 'n-opened',
      })}`,
    );
    const ticket = /data-ticket="([^"]*)"/.exec(await page.text())?.[1];
    const first = await post({
      ticket,
      client_id: 'other-client',
      nonce: 'n-swapped',
      email: 'a@example.test',
    });
    expect(first.status).toBe(200);
    const { credential } = (await first.json()) as { credential: string };
    expect(decodeJwt(credential)).toMatchObject({ aud: clientId, nonce: 'n-opened' });
    expect((await post({ ticket, email: 'a@example.test' })).status).toBe(403);
  });
});

describe('access tokens', () => {
  const scope = 'https://www.googleapis.com/auth/drive.appdata';
  const tokenInfo = (token: string) =>
    fetch(`${backend.url}/_local/google/tokeninfo?access_token=${encodeURIComponent(token)}`);
  const accessToken = async (email: string): Promise<string> => {
    const res = await issue({ client_id: clientId, email, response_type: 'token', scope });
    const body = (await res.json()) as { access_token: string; scope: string; expires_in: number };
    expect(body).toMatchObject({ scope, expires_in: 3600 });
    return body.access_token;
  };

  it('grant the requested scopes until revoked', async () => {
    const token = await accessToken('drive.user@example.test');
    const info = await tokenInfo(token);
    expect(info.status).toBe(200);
    expect(await info.json()).toMatchObject({ aud: clientId, scope, email: 'drive.user@example.test' });

    const revoke = await fetch(`${backend.url}/_local/google/revoke?token=${encodeURIComponent(token)}`, {
      method: 'POST',
    });
    expect(revoke.status).toBe(200);
    expect((await tokenInfo(token)).status).toBe(400);
  });

  it("are all revoked when the account's access is revoked, and only that account's", async () => {
    const mine = await accessToken('leaving@example.test');
    const other = await accessToken('staying@example.test');
    const res = await fetch(`${backend.url}/_local/google/revoke`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_id: clientId, login_hint: 'Leaving@example.test' }),
    });
    expect(res.status).toBe(200);
    expect((await tokenInfo(mine)).status).toBe(400);
    expect((await tokenInfo(other)).status).toBe(200);
  });
});

describe('the account chooser', () => {
  const chooser = (params: Record<string, string>) =>
    fetch(`${backend.url}/_local/google/chooser?${new URLSearchParams(params)}`);

  it('is framed only by the app origin that asked, with every request value escaped', async () => {
    const origin = new URL(backend.ctx.config.siteUrl).origin;
    const hostile = '"><script>alert(1)</script>';
    const res = await chooser({
      client_id: clientId,
      origin,
      request_id: hostile,
      nonce: hostile,
      login_hint: hostile,
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain(`frame-ancestors ${origin}`);
    const html = await res.text();
    expect(html).not.toContain('<script>alert');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
    expect(html).toContain('asha.rao@example.test');
  });

  it.each([['https://evil.example'], ['javascript:alert(1)'], ['']])(
    'refuses the origin %j',
    async (origin) => {
      const res = await chooser({ client_id: clientId, origin });
      expect(res.status).toBe(400);
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    },
  );
});

describe('the signing key', () => {
  it('is made once and kept, private, in the data folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'google-key-'));
    try {
      const first = await loadGoogleSigningKey(dir);
      const again = await loadGoogleSigningKey(dir);
      expect(again.kid).toBe(first.kid);
      expect(statSync(join(dir, 'google-issuer-key.json')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
