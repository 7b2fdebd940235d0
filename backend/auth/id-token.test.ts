import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newAddress, startTestBackend, type TestBackend } from '../testing/harness.ts';
import { type FakeGoogle, startFakeGoogle } from './google-issuer-fixture.ts';

const CLIENT_ID = 'test-client.apps.googleusercontent.com';
let google: FakeGoogle;
let backend: TestBackend;
beforeAll(async () => {
  google = await startFakeGoogle(CLIENT_ID);
  backend = await startTestBackend({ config: { googleClientId: CLIENT_ID, googleJwksUrl: google.jwksUrl } });
});
afterAll(async () => {
  await backend.close();
  await google.close();
});

const newEmail = (): string => newAddress('google');
const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex');

const signInWithGoogle = (token: string, nonce?: string) =>
  backend.client().auth.signInWithIdToken({ provider: 'google', token, nonce });

describe('signing in with a Google ID token', () => {
  it.each([['https://accounts.google.com'], ['accounts.google.com'], ['the local issuer']])(
    'creates a confirmed user for a token from %s',
    async (issuer) => {
      const email = newEmail();
      const iss = issuer === 'the local issuer' ? `${backend.url}/_local/google` : issuer;
      const token = await google.sign({ iss, email, name: 'Asha Rao', nonce: sha256('raw-nonce') });
      const { data, error } = await signInWithGoogle(token, 'raw-nonce');
      expect(error).toBeNull();
      expect(data.session?.access_token).toBeTruthy();
      expect(data.user).toMatchObject({
        email,
        app_metadata: { provider: 'google', providers: ['google'] },
        user_metadata: { full_name: 'Asha Rao' },
        identities: [expect.objectContaining({ provider: 'google' })],
      });
      expect(data.user?.email_confirmed_at).toBeTruthy();
    },
  );

  it('links a Google identity to the user who already has that address', async () => {
    const email = newEmail();
    const { session } = await backend.signIn(email);
    const sub = `google-sub-${email}`;

    const first = await signInWithGoogle(await google.sign({ sub, email: email.toUpperCase() }));
    expect(first.error).toBeNull();
    expect(first.data.user?.id).toBe(session.user.id);
    expect(first.data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email', 'google'] });
    expect(first.data.user?.identities?.map((i) => i.provider).sort()).toEqual(['email', 'google']);

    // The identity, not the address, finds the user next time.
    const again = await signInWithGoogle(await google.sign({ sub, email: newEmail() }));
    expect(again.data.user?.id).toBe(session.user.id);
    expect(again.data.user?.identities).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>, { nonce?: string; forgedKey?: boolean }, RegExp]>([
    ['another audience', { aud: 'someone-else.apps.googleusercontent.com' }, {}, /audience/],
    ['a signature by another key', {}, { forgedKey: true }, /Bad ID token/],
    ['an expired token', { iat: 1_000_000, exp: 1_003_600 }, {}, /Bad ID token/],
    ['a foreign issuer', { iss: 'https://issuer.example' }, {}, /Bad ID token/],
    ['a nonce hash of another nonce', { nonce: sha256('other') }, { nonce: 'raw-nonce' }, /Nonces mismatch/],
    [
      'the raw nonce in the token instead of its hash',
      { nonce: 'raw-nonce' },
      { nonce: 'raw-nonce' },
      /Nonces/,
    ],
    ['a nonce passed for a token without one', {}, { nonce: 'raw-nonce' }, /nonce/],
    ['a token with a nonce but none passed', { nonce: sha256('raw-nonce') }, {}, /nonce/],
  ])('refuses %s', async (_name, claims, options, message) => {
    const email = newEmail();
    const token = await google.sign({ email, ...claims }, { forgedKey: options.forgedKey });
    const { data, error } = await signInWithGoogle(token, options.nonce);
    expect(error).toMatchObject({ status: 400, message: expect.stringMatching(message) });
    expect(data.session).toBeNull();
    const { rows } = await backend.ctx.db.query('select 1 from auth.users where email = $1', [email]);
    expect(rows).toEqual([]);
  });
});
