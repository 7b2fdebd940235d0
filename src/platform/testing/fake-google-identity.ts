import type {
  GoogleAccessToken,
  GoogleAccessTokenRequest,
  GoogleAccount,
  GoogleIdentity,
  GoogleSignInConfig,
} from '../google-identity.ts';

/** What the fake's chooser answers: an account, null (closed), an error, or a function of the request. */
export type FakeGoogleAnswer<T, R> = T | null | Error | ((request: R) => Promise<T | null>);

/** Google identity a test scripts; it records what was asked of it. */
export class FakeGoogleIdentity implements GoogleIdentity {
  signInAnswer: FakeGoogleAnswer<GoogleAccount, GoogleSignInConfig> = null;
  accessTokenAnswer: FakeGoogleAnswer<GoogleAccessToken, GoogleAccessTokenRequest> = null;
  /** Makes signOut fail, as a platform without a Google session can. */
  signOutError: Error | null = null;

  readonly signIns: GoogleSignInConfig[] = [];
  readonly accessTokenRequests: GoogleAccessTokenRequest[] = [];
  /** Every call in order: "signIn", "signOut", "disconnect", "requestAccessToken". */
  readonly calls: string[] = [];

  async signIn(config: GoogleSignInConfig): Promise<GoogleAccount | null> {
    this.calls.push('signIn');
    this.signIns.push(config);
    return answer(this.signInAnswer, config);
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    if (this.signOutError) throw this.signOutError;
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
  }

  async requestAccessToken(request: GoogleAccessTokenRequest): Promise<GoogleAccessToken | null> {
    this.calls.push('requestAccessToken');
    this.accessTokenRequests.push(request);
    return answer(this.accessTokenAnswer, request);
  }
}

async function answer<T, R>(value: FakeGoogleAnswer<T, R>, request: R): Promise<T | null> {
  if (value instanceof Error) throw value;
  if (typeof value === 'function') return (value as (request: R) => Promise<T | null>)(request);
  return value;
}

/** An account as Google returns it; the ID token is whatever the test needs. */
export function fakeGoogleAccount(extra: Partial<GoogleAccount> = {}): GoogleAccount {
  return {
    idToken: 'fake-id-token',
    accessToken: null,
    email: 'asha.rao@example.test',
    displayName: 'Asha Rao',
    id: '100000000000000000001',
    ...extra,
  };
}
