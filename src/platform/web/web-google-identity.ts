import {
  type GoogleAccessToken,
  type GoogleAccessTokenRequest,
  type GoogleAccount,
  type GoogleIdentity,
  GoogleIdentityError,
  type GoogleSignInConfig,
} from '../google-identity.ts';

/** The parts of Google Identity Services' browser API that the app calls. */
interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string | undefined;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string | undefined;
}

interface TokenResponse {
  access_token?: string;
  expires_in?: number | string;
  scope?: string;
  error?: string;
  error_description?: string;
}

interface RevocationResponse {
  successful?: boolean;
  error?: string;
}

export interface GoogleIdentityServices {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        nonce?: string;
        auto_select?: boolean;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (moment: PromptMoment) => void): void;
      disableAutoSelect(): void;
      revoke(hint: string, callback?: (response: RevocationResponse) => void): void;
    };
    oauth2: {
      initTokenClient(config: {
        client_id: string;
        scope: string;
        login_hint?: string;
        callback: (response: TokenResponse) => void;
        error_callback?: (error: { type?: string; message?: string }) => void;
      }): { requestAccessToken(override?: Record<string, unknown>): void };
      revoke(accessToken: string, done?: (response: RevocationResponse) => void): void;
    };
  };
}

export interface WebGoogleIdentitySettings {
  /** Where Google's identity script is loaded from (the local backend serves a stand-in). */
  scriptUrl: string;
}

type GoogleWindow = Window & { google?: GoogleIdentityServices };

/**
 * Google sign-in in the browser through Google Identity Services: the ID token from the sign-in
 * prompt, access tokens from a token client. The script is loaded on first use from the configured URL:
 * the local backend's stand-in of it unless the build names Google's.
 */
export class WebGoogleIdentity implements GoogleIdentity {
  private loading: Promise<GoogleIdentityServices> | null = null;
  private lastAccountId: string | null = null;
  private readonly grantedTokens = new Set<string>();

  constructor(
    private readonly settings: WebGoogleIdentitySettings,
    private readonly win: GoogleWindow = window as GoogleWindow,
  ) {}

  async signIn(config: GoogleSignInConfig): Promise<GoogleAccount | null> {
    const gis = await this.load();
    const credential = await new Promise<string | null>((resolve, reject) => {
      let settled = false;
      const settle = (action: () => void): void => {
        if (settled) return;
        settled = true;
        action();
      };
      gis.accounts.id.initialize({
        client_id: config.serverClientId,
        callback: (response) => settle(() => resolve(response.credential ?? null)),
        ...(config.nonce ? { nonce: config.nonce } : {}),
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
      });
      // Under FedCM Google reports only some moments, so every method is optional.
      gis.accounts.id.prompt((moment) => {
        if (moment.isNotDisplayed?.()) {
          const reason = moment.getNotDisplayedReason?.() ?? 'unknown_reason';
          settle(() => reject(new GoogleIdentityError(`Google sign-in could not be shown: ${reason}`)));
        } else if (moment.isSkippedMoment?.()) {
          settle(() => resolve(null));
        } else if (moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned') {
          settle(() => resolve(null));
        }
      });
    });
    if (credential === null) return null;
    const claims = jwtClaims(credential);
    const id = typeof claims.sub === 'string' ? claims.sub : null;
    this.lastAccountId = id;
    return {
      idToken: credential,
      accessToken: null,
      email: typeof claims.email === 'string' ? claims.email : null,
      displayName: typeof claims.name === 'string' ? claims.name : null,
      id,
    };
  }

  async signOut(): Promise<void> {
    // Nothing to forget before the script was ever loaded.
    this.win.google?.accounts?.id?.disableAutoSelect();
  }

  async disconnect(): Promise<void> {
    const gis = this.win.google;
    if (!gis?.accounts) return;
    gis.accounts.id.disableAutoSelect();
    const revocations: Promise<void>[] = [...this.grantedTokens].map(
      (token) => new Promise((resolve) => gis.accounts.oauth2.revoke(token, () => resolve())),
    );
    this.grantedTokens.clear();
    const hint = this.lastAccountId;
    if (hint) revocations.push(new Promise((resolve) => gis.accounts.id.revoke(hint, () => resolve())));
    this.lastAccountId = null;
    await Promise.all(revocations);
  }

  async requestAccessToken(request: GoogleAccessTokenRequest): Promise<GoogleAccessToken | null> {
    const gis = await this.load();
    const token = await new Promise<GoogleAccessToken | null>((resolve, reject) => {
      const client = gis.accounts.oauth2.initTokenClient({
        client_id: request.clientId,
        scope: request.scopes.join(' '),
        ...(request.loginHint ? { login_hint: request.loginHint } : {}),
        callback: (response) => {
          if (response.error || !response.access_token) {
            reject(
              new GoogleIdentityError(response.error_description || response.error || 'no access token'),
            );
            return;
          }
          resolve({
            accessToken: response.access_token,
            expiresIn: Number(response.expires_in ?? 0),
            grantedScopes: (response.scope ?? '').split(/\s+/).filter(Boolean),
          });
        },
        error_callback: (error) => {
          if (error.type === 'popup_closed') resolve(null);
          else reject(new GoogleIdentityError(error.message || error.type || 'token request failed'));
        },
      });
      client.requestAccessToken();
    });
    if (token) this.grantedTokens.add(token.accessToken);
    return token;
  }

  /** The identity script, loaded once; a failed load is tried again on the next call. */
  private load(): Promise<GoogleIdentityServices> {
    const present = this.win.google;
    if (present?.accounts?.id && present.accounts.oauth2) return Promise.resolve(present);
    this.loading ??= new Promise<GoogleIdentityServices>((resolve, reject) => {
      const script = this.win.document.createElement('script');
      script.src = this.settings.scriptUrl;
      script.async = true;
      script.onload = () => {
        const gis = this.win.google;
        if (gis?.accounts?.id && gis.accounts.oauth2) resolve(gis);
        else reject(new GoogleIdentityError('Google identity script loaded without google.accounts'));
      };
      script.onerror = () => reject(new GoogleIdentityError('Google identity script failed to load'));
      this.win.document.head.appendChild(script);
    }).catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }
}

/** The payload of a JWT, read without checking it: the backend verifies the token, the app only shows it. */
function jwtClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1] ?? '';
    const base64 = part
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(part.length / 4) * 4, '=');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The build's settings: VITE_GOOGLE_IDENTITY_SCRIPT_URL, else the local backend's stand-in. */
export function webGoogleIdentitySettings(
  env: Record<string, string | undefined> = import.meta.env,
): WebGoogleIdentitySettings {
  const backend = (env.VITE_SUPABASE_URL ?? '').replace(/\/+$/, '');
  return { scriptUrl: env.VITE_GOOGLE_IDENTITY_SCRIPT_URL || `${backend}/_local/google/client.js` };
}
