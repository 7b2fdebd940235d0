import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  followLink,
  latestMail,
  newAddress,
  startTestBackend,
  TEST_REDIRECT,
  type TestBackend,
} from '../testing/harness.ts';
import { type FakeGoogle, startFakeGoogle } from './google-issuer-fixture.ts';

const CLIENT_ID = 'guard-client.apps.googleusercontent.com';
let google: FakeGoogle;
let backend: TestBackend;
beforeAll(async () => {
  google = await startFakeGoogle(CLIENT_ID);
  backend = await startTestBackend({ config: { googleClientId: CLIENT_ID, googleJwksUrl: google.jwksUrl } });
  // The project's block list: every address starting with "blocked.".
  await backend.ctx.db.query(
    `create or replace function public.check_is_blacklisted(lookup_email text) returns boolean
       language sql stable as $$ select lookup_email like 'blocked.%' $$`,
  );
});
afterAll(async () => {
  await backend.close();
  await google.close();
});

/** Each way an address ends up refused, prepared before the sign-in starts. */
const reasons = {
  'a blocked address': async () => newAddress('blocked'),
  'a ban in auth.users': async () => {
    const email = newAddress('banned');
    await backend.ctx.db.query(
      "insert into auth.users (email, banned_until) values ($1, now() + interval '1 day')",
      [email],
    );
    return email;
  },
};

/** Each way to a session; resolves to the refusal's error code. */
const paths = {
  'a magic link': async (email: string) => {
    const client = backend.client();
    await client.auth.signInWithOtp({ email, options: { emailRedirectTo: TEST_REDIRECT } });
    const target = await followLink((await latestMail(backend.url, email)).link);
    expect(target.searchParams.has('code')).toBe(false);
    const params = new URLSearchParams(target.hash.slice(1));
    expect(params.get('error')).toBe('access_denied');
    return params.get('error_code');
  },
  'the mailed code': async (email: string) => {
    await backend.client().auth.signInWithOtp({ email, options: { emailRedirectTo: TEST_REDIRECT } });
    const code = backend.ctx.mailbox.list(email)[0].otp ?? '';
    const { error } = await backend.client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error?.status).toBe(403);
    return error?.code;
  },
  'a Google ID token': async (email: string) => {
    const { error } = await backend
      .client()
      .auth.signInWithIdToken({ provider: 'google', token: await google.sign({ email }) });
    expect(error?.status).toBe(403);
    return error?.code;
  },
};

describe.each(Object.entries(reasons))('%s', (_reason, prepare) => {
  it.each(Object.entries(paths))('gets no session through %s', async (_path, signIn) => {
    const email = await prepare();
    expect(await signIn(email)).toBe('user_banned');
    const { rows } = await backend.ctx.db.query(
      'select 1 from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1',
      [email],
    );
    expect(rows).toEqual([]);
  });
});

describe('the guard', () => {
  it('lets addresses the block list does not name sign in', async () => {
    const { session } = await backend.signIn(newAddress('welcome'));
    expect(session.access_token).toBeTruthy();
  });

  it('refuses to renew the session of a user banned after signing in', async () => {
    const { client, session } = await backend.signIn(newAddress('later'));
    await backend.ctx.db.query(
      "update auth.users set banned_until = now() + interval '1 hour' where id = $1",
      [session.user.id],
    );
    const { error } = await client.auth.refreshSession();
    expect(error).toMatchObject({ status: 403, code: 'user_banned' });
  });

  it('refuses the code exchange when the ban came between link and exchange', async () => {
    const email = newAddress('between');
    const client = backend.client();
    await client.auth.signInWithOtp({ email, options: { emailRedirectTo: TEST_REDIRECT } });
    const code =
      (await followLink((await latestMail(backend.url, email)).link)).searchParams.get('code') ?? '';
    await backend.ctx.db.query(
      "update auth.users set banned_until = now() + interval '1 hour' where email = $1",
      [email],
    );
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toMatchObject({ status: 403, code: 'user_banned' });
    expect(data.session).toBeNull();
  });
});
