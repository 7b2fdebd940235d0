import { createHash, randomBytes } from 'node:crypto';

/** What an access token of the Google stand-in grants. */
export interface GoogleGrant {
  sub: string;
  email: string;
  clientId: string;
  scopes: string[];
  /** Seconds since the epoch. */
  expiresAt: number;
}

export const ACCESS_TOKEN_LIFETIME_SECONDS = 3600;

const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * Opaque access tokens for requested scopes, as Google's token endpoint hands them out. Kept in memory
 * by their digest: they live an hour, and a restart simply asks the user again.
 */
export class GoogleAccessTokens {
  private readonly grants = new Map<string, GoogleGrant>();

  issue(grant: Omit<GoogleGrant, 'expiresAt'>, now = Date.now()): { token: string; grant: GoogleGrant } {
    this.prune(now);
    const token = `ya29.local-${randomBytes(32).toString('base64url')}`;
    const full = { ...grant, expiresAt: Math.floor(now / 1000) + ACCESS_TOKEN_LIFETIME_SECONDS };
    this.grants.set(digest(token), full);
    return { token, grant: full };
  }

  /** The grant behind a live token, or null for an unknown, revoked or expired one. */
  lookup(token: string, now = Date.now()): GoogleGrant | null {
    const grant = this.grants.get(digest(token));
    if (!grant) return null;
    if (grant.expiresAt * 1000 <= now) {
      this.grants.delete(digest(token));
      return null;
    }
    return grant;
  }

  /** Revokes one token; true when it was live. */
  revoke(token: string): boolean {
    return this.grants.delete(digest(token));
  }

  /** Revokes everything an account granted to a client (signing out of the app's Google access). */
  revokeAccount(clientId: string, hint: string): number {
    const wanted = hint.trim().toLowerCase();
    let count = 0;
    for (const [key, grant] of this.grants) {
      if (grant.clientId === clientId && (grant.sub === hint || grant.email === wanted)) {
        this.grants.delete(key);
        count++;
      }
    }
    return count;
  }

  private prune(now: number): void {
    for (const [key, grant] of this.grants) {
      if (grant.expiresAt * 1000 <= now) this.grants.delete(key);
    }
  }
}

const perBackend = new WeakMap<object, GoogleAccessTokens>();

/** The one token store of a backend, shared by the identity stand-in and the APIs that accept its tokens. */
export function googleAccessTokens(owner: object): GoogleAccessTokens {
  let store = perBackend.get(owner);
  if (!store) {
    store = new GoogleAccessTokens();
    perBackend.set(owner, store);
  }
  return store;
}
