/** How the app asks Google for an account. */
export interface GoogleSignInConfig {
  /** The OAuth web client id of the backend's Google provider: the audience of the ID token. */
  serverClientId: string;
  /** Scopes asked for besides the sign-in ones. */
  scopes: readonly string[];
  /** The value Google writes into the token's `nonce` claim; the backend gets its raw form. */
  nonce?: string;
}

/** The account the user picked, with its tokens. */
export interface GoogleAccount {
  /** The ID token, a signed JWT; null when Google gave none. */
  idToken: string | null;
  /** An OAuth access token, where the platform hands one out with the sign-in (the web does not). */
  accessToken: string | null;
  /** The account's address, when Google shares it. */
  email: string | null;
  displayName: string | null;
  /** Google's stable id of the account. */
  id: string | null;
}

export interface GoogleAccessTokenRequest {
  clientId: string;
  scopes: readonly string[];
  /** The account to ask for (its address), so the chooser can skip the choice. */
  loginHint?: string;
}

export interface GoogleAccessToken {
  accessToken: string;
  /** Seconds the token lives from now. */
  expiresIn: number;
  /** What the user granted, possibly fewer than asked for. */
  grantedScopes: string[];
}

/** Google identity on the device: sign-in for an ID token, and access tokens for Google APIs. */
export interface GoogleIdentity {
  /** Shows Google's account chooser; null when the user closes it without choosing. */
  signIn(config: GoogleSignInConfig): Promise<GoogleAccount | null>;
  /** Forgets the signed-in account on this device, so the next sign-in asks again. */
  signOut(): Promise<void>;
  /** Signs out and withdraws what the account granted to the app. */
  disconnect(): Promise<void>;
  /** Asks for an access token for the scopes; null when the user closes the chooser. */
  requestAccessToken(request: GoogleAccessTokenRequest): Promise<GoogleAccessToken | null>;
}

export class GoogleIdentityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoogleIdentityError';
  }
}
