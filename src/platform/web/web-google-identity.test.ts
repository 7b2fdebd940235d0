import { describe, expect, it } from 'vitest';
import { GoogleIdentityError } from '../google-identity.ts';
import {
  type GoogleIdentityServices,
  WebGoogleIdentity,
  webGoogleIdentitySettings,
} from './web-google-identity.ts';

const base64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
const CREDENTIAL = `${base64url({ alg: 'RS256' })}.${base64url({
  sub: '1234',
  email: 'ravi@example.test',
  name: 'Ravi Śankar',
})}.signature`;

type Moment = Record<string, () => unknown>;
type IdConfig = Parameters<GoogleIdentityServices['accounts']['id']['initialize']>[0];
type TokenConfig = Parameters<GoogleIdentityServices['accounts']['oauth2']['initTokenClient']>[0];

/** Google Identity Services as the page sees it, answering each request as the case says. */
function services(
  onPrompt: (config: IdConfig, notify: (m: Moment) => void) => void,
  onToken?: (c: TokenConfig) => void,
) {
  let config: IdConfig | undefined;
  const revoked: string[] = [];
  const gis: GoogleIdentityServices = {
    accounts: {
      id: {
        initialize: (c) => {
          config = c;
        },
        prompt: (listener) => onPrompt(config!, (m) => listener?.(m as never)),
        disableAutoSelect: () => revoked.push('auto-select off'),
        revoke: (hint, done) => {
          revoked.push(`account ${hint}`);
          done?.({ successful: true });
        },
      },
      oauth2: {
        initTokenClient: (c) => ({ requestAccessToken: () => onToken?.(c) }),
        revoke: (token, done) => {
          revoked.push(`token ${token}`);
          done?.({ successful: true });
        },
      },
    },
  };
  return { gis, revoked, config: () => config };
}

const adapter = (gis: GoogleIdentityServices): WebGoogleIdentity =>
  new WebGoogleIdentity({ scriptUrl: 'unused' }, { google: gis } as never);

const signInConfig = { serverClientId: 'client-1', scopes: [], nonce: 'hashed-nonce' };

describe('WebGoogleIdentity.signIn', () => {
  it('hands the client id and nonce to Google and reads the account from the credential', async () => {
    const { gis, config } = services((c) => c.callback({ credential: CREDENTIAL }));
    const account = await adapter(gis).signIn(signInConfig);
    expect(config()).toMatchObject({ client_id: 'client-1', nonce: 'hashed-nonce', auto_select: false });
    expect(account).toEqual({
      idToken: CREDENTIAL,
      accessToken: null,
      email: 'ravi@example.test',
      displayName: 'Ravi Śankar',
      id: '1234',
    });
  });

  it.each<[string, Moment]>([
    ['the user cancels', { isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' }],
    ['the prompt is dismissed', { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }],
  ])('gives no account when %s', async (_case, moment) => {
    const { gis } = services((_c, notify) => notify(moment));
    expect(await adapter(gis).signIn(signInConfig)).toBeNull();
  });

  it('fails when Google cannot show the prompt', async () => {
    const { gis } = services((_c, notify) =>
      notify({ isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' }),
    );
    await expect(adapter(gis).signIn(signInConfig)).rejects.toThrow(/opt_out_or_no_session/);
  });

  it('keeps the credential when the dismissal that reports it comes first', async () => {
    const { gis } = services((c, notify) => {
      notify({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' });
      c.callback({ credential: CREDENTIAL });
    });
    expect((await adapter(gis).signIn(signInConfig))?.idToken).toBe(CREDENTIAL);
  });
});

describe('WebGoogleIdentity.requestAccessToken', () => {
  const request = { clientId: 'client-1', scopes: ['scope-a', 'scope-b'], loginHint: 'ravi@example.test' };

  it('asks for the scopes and reports what was granted; disconnect revokes it with the account', async () => {
    let asked: TokenConfig | undefined;
    const { gis, revoked } = services(
      (c) => c.callback({ credential: CREDENTIAL }),
      (c) => {
        asked = c;
        c.callback({ access_token: 'ya29.t', expires_in: '3599', scope: 'scope-a' });
      },
    );
    const google = adapter(gis);
    await google.signIn(signInConfig);
    expect(await google.requestAccessToken(request)).toEqual({
      accessToken: 'ya29.t',
      expiresIn: 3599,
      grantedScopes: ['scope-a'],
    });
    expect(asked).toMatchObject({
      client_id: 'client-1',
      scope: 'scope-a scope-b',
      login_hint: 'ravi@example.test',
    });

    await google.disconnect();
    expect(revoked).toEqual(['auto-select off', 'token ya29.t', 'account 1234']);
  });

  it.each<[string, (c: TokenConfig) => void, unknown]>([
    ['the chooser is closed', (c) => c.error_callback?.({ type: 'popup_closed' }), null],
    ['access is denied', (c) => c.callback({ error: 'access_denied' }), GoogleIdentityError],
    [
      'the popup cannot open',
      (c) => c.error_callback?.({ type: 'popup_failed_to_open' }),
      GoogleIdentityError,
    ],
  ])('when %s', async (_case, answer, expected) => {
    const { gis } = services(() => {}, answer);
    const result = adapter(gis).requestAccessToken(request);
    if (expected === null) expect(await result).toBeNull();
    else await expect(result).rejects.toBeInstanceOf(expected);
  });
});

describe('webGoogleIdentitySettings', () => {
  it.each([
    [{ VITE_SUPABASE_URL: 'http://localhost:54321/' }, 'http://localhost:54321/_local/google/client.js'],
    [
      {
        VITE_SUPABASE_URL: 'http://x',
        VITE_GOOGLE_IDENTITY_SCRIPT_URL: 'https://accounts.google.com/gsi/client',
      },
      'https://accounts.google.com/gsi/client',
    ],
  ])('%j loads %s', (env, url) => {
    expect(webGoogleIdentitySettings(env).scriptUrl).toBe(url);
  });
});
