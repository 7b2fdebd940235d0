import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import type { BackendConfig } from '../context.ts';
import { OAuthError } from './errors.ts';

export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

/** The claims of a verified Google ID token that sign-in uses. */
export interface GoogleIdentity {
  sub: string;
  iss: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

const invalid = (description: string): OAuthError => new OAuthError('invalid request', description);

/**
 * Verifies Google ID tokens as GoTrue's id_token grant does: RS256 against the issuer's key set (fetched
 * once and cached, refetched when a token names an unknown key), a Google issuer or the configured
 * local one, not expired, our client id among the audiences, and the nonce rule.
 */
export class GoogleIdTokenVerifier {
  private readonly keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

  constructor(private readonly config: BackendConfig) {}

  async verify(idToken: string, rawNonce: string | undefined): Promise<GoogleIdentity> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(idToken, this.keySet(), {
        algorithms: ['RS256'],
        issuer: [...GOOGLE_ISSUERS, this.localIssuer()],
      }));
    } catch {
      throw invalid('Bad ID token');
    }
    if (typeof payload.sub !== 'string' || !payload.sub) throw invalid('Missing sub claim in id_token');
    const audiences = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
    if (!audiences.includes(this.config.googleClientId)) {
      throw invalid(`Unacceptable audience in id_token: [${audiences.join(' ')}]`);
    }
    // The token carries the SHA-256 hex of the nonce the app generated; the app passes the raw one.
    const tokenNonce = typeof payload.nonce === 'string' ? payload.nonce : '';
    if (Boolean(tokenNonce) !== Boolean(rawNonce)) {
      throw invalid('Passed nonce and nonce in id_token should either both exist or not.');
    }
    if (rawNonce && createHash('sha256').update(rawNonce).digest('hex') !== tokenNonce) {
      throw new OAuthError('invalid nonce', 'Nonces mismatch');
    }
    return {
      sub: payload.sub,
      iss: String(payload.iss),
      email: typeof payload.email === 'string' ? payload.email : undefined,
      email_verified: payload.email_verified === true || payload.email_verified === 'true',
      name: typeof payload.name === 'string' ? payload.name : undefined,
      picture: typeof payload.picture === 'string' ? payload.picture : undefined,
    };
  }

  private localIssuer(): string {
    return this.config.googleIssuer ?? `${this.config.publicUrl}/_local/google`;
  }

  private keySet(): ReturnType<typeof createRemoteJWKSet> {
    const url = this.config.googleJwksUrl ?? `${this.config.publicUrl}/_local/google/certs`;
    let keySet = this.keySets.get(url);
    if (!keySet) {
      keySet = createRemoteJWKSet(new URL(url));
      this.keySets.set(url, keySet);
    }
    return keySet;
  }
}
