import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeGoogle, startFakeGoogle } from '../../backend/auth/google-issuer-fixture.ts';
import {
  followLink,
  latestMail,
  startTestBackend,
  TEST_REDIRECT,
  type TestBackend,
} from '../../backend/testing/harness.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';

const GOOGLE_CLIENT_ID = 'halvix-test.apps.googleusercontent.com';
let google: FakeGoogle;
let backend: TestBackend;

let counter = 0;
const newEmail = (): string => `checks${++counter}.${Date.now()}@example.test`;

async function block(email: string, byPolicy = true, expiresAt: string | null = null): Promise<void> {
  await backend.ctx.db.query(
    'insert into public.blocked_emails (email, blocked_by_policy, expires_at) values ($1, $2, $3)',
    [email, byPolicy, expiresAt],
  );
}

async function blocks(email: string): Promise<unknown[]> {
  const { rows } = await backend.ctx.db.query('select email from public.blocked_emails where email = $1', [
    email,
  ]);
  return rows;
}

async function sessionsOf(email: string): Promise<number> {
  const { rows } = await backend.ctx.db.query<{ n: number }>(
    `select count(s.id)::int as n from auth.users u left join auth.sessions s on s.user_id = u.id
      where lower(u.email) = lower($1)`,
    [email],
  );
  return rows[0]?.n ?? 0;
}

beforeAll(async () => {
  google = await startFakeGoogle(GOOGLE_CLIENT_ID);
  backend = await startTestBackend({
    config: { googleClientId: GOOGLE_CLIENT_ID, googleJwksUrl: google.jwksUrl },
  });
  await block('blocked@example.test');
  await block('expired@example.test', true, '2000-01-01T00:00:00Z');
  await block('later@example.test', false, '2999-01-01T00:00:00Z');
});
afterAll(async () => {
  await backend.close();
  await google.close();
});

describe('check_is_blacklisted', () => {
  it.each<[string, string, boolean]>([
    ['a blocked address', 'blocked@example.test', true],
    ['a blocked address in capitals with blanks around it', '  Blocked@Example.TEST \n', true],
    ['an address that is not blocked', 'someone@example.test', false],
    ['an address whose block has expired', 'expired@example.test', false],
    ['an address blocked until a later time', 'later@example.test', true],
    ['the empty text', '', false],
  ])('answers for %s', async (_case, address, expected) => {
    const anon = await backend.anon().rpc('check_is_blacklisted', { lookup_email: address });
    expect(anon).toMatchObject({ data: expected, error: null });
    const { client } = await backend.signIn();
    const signedIn = await client.rpc('check_is_blacklisted', { lookup_email: address });
    expect(signedIn).toMatchObject({ data: expected, error: null });
  });
});

describe('the blocked addresses', () => {
  const clients: [string, () => Promise<BackendClient>][] = [
    ['a visitor', async () => backend.anon()],
    ['a signed-in patient', async () => (await backend.signIn()).client],
  ];

  it.each(clients)('are neither readable nor writable by %s', async (_who, make) => {
    const client = await make();
    const table = () => client.from('blocked_emails');
    const read = await table().select('*');
    expect(read.data ?? []).toEqual([]);
    expect((await table().insert({ email: 'mine@example.test' })).error).not.toBeNull();
    await table().delete().eq('email', 'blocked@example.test');
    await table().update({ expires_at: '2000-01-01T00:00:00Z' }).eq('email', 'blocked@example.test');
    expect(await blocks('mine@example.test')).toEqual([]);
    const { rows } = await backend.ctx.db.query(
      "select expires_at from public.blocked_emails where email = 'blocked@example.test'",
    );
    expect(rows).toEqual([{ expires_at: null }]);
  });
});

describe('a blocked address', () => {
  it('gets no session from its sign-in link', async () => {
    const email = newEmail();
    await block(email);
    const client = backend.client();
    const sent = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: TEST_REDIRECT } });
    expect(sent.error).toBeNull();
    const target = await followLink((await latestMail(backend.url, email)).link);
    expect(target.searchParams.get('code')).toBeNull();
    expect(`${target.search}${target.hash}`).toContain('user_banned');
    expect(await sessionsOf(email)).toBe(0);
  });

  it('gets no session from a Google account with that address', async () => {
    const email = newEmail();
    await block(email);
    const token = await google.sign({ email: email.toUpperCase() });
    const { data, error } = await backend.client().auth.signInWithIdToken({ provider: 'google', token });
    expect(data.session).toBeNull();
    expect(error?.code).toBe('user_banned');
    expect(await sessionsOf(email)).toBe(0);
  });

  it('loses a session it had before the block at the next refresh', async () => {
    const email = newEmail();
    const { client } = await backend.signIn(email);
    await block(email);
    const { data, error } = await client.auth.refreshSession();
    expect(data.session).toBeNull();
    expect(error?.code).toBe('user_banned');
  });
});

describe('unban_email_user', () => {
  const callers: [string, () => Promise<BackendClient>][] = [
    ['a visitor', async () => backend.anon()],
    ['another signed-in user', async () => (await backend.signIn()).client],
  ];

  it.each(callers)('changes nothing when %s asks for an address', async (_who, make) => {
    const policy = newEmail();
    const temporary = newEmail();
    await block(policy);
    await block(temporary, false);
    const client = await make();
    for (const address of [policy, temporary]) {
      const { data, error } = await client.rpc('unban_email_user', { lookup_email: address });
      expect({ data, error }).toEqual({ data: false, error: null });
      expect(await blocks(address)).toHaveLength(1);
    }
  });

  it.each<[string, boolean]>([
    ['lifts a temporary block of the caller’s own address', false],
    ['never lifts a policy block, even of the caller’s own address', true],
  ])('%s', async (_case, byPolicy) => {
    const email = newEmail();
    const { client } = await backend.signIn(email);
    await block(email, byPolicy);
    const { data, error } = await client.rpc('unban_email_user', {
      lookup_email: ` ${email.toUpperCase()} `,
    });
    expect(error).toBeNull();
    expect(data).toBe(!byPolicy);
    expect(await blocks(email)).toHaveLength(byPolicy ? 1 : 0);
  });
});
