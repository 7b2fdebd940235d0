import { errors, jwtVerify, SignJWT } from 'jose';
import type { Claims } from './db.ts';

const encoder = new TextEncoder();

export async function signJwt(secret: string, claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(encoder.encode(secret));
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
    /** A verified token whose claims a project refuses (no `exp`, another audience). */
    readonly claims = false,
  ) {
    super(message);
  }
}

/** The audience GoTrue gives its access tokens; project keys carry none. */
export const TOKEN_AUDIENCE = 'authenticated';

/**
 * Verifies an HS256 token signed with the project secret and returns its claims. As a hosted project,
 * it wants an expiry and, when the token names an audience, this project's.
 */
export async function verifyJwt(secret: string, token: string): Promise<Claims> {
  let payload: Claims;
  try {
    payload = (await jwtVerify(token, encoder.encode(secret), { algorithms: ['HS256'] })).payload as Claims;
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new JwtError('JWT expired', true);
    throw new JwtError('invalid JWT', false);
  }
  if (typeof payload.role !== 'string') throw new JwtError('JWT has no role claim', false);
  if (typeof payload.exp !== 'number') throw new JwtError('JWT has no exp claim', false, true);
  const aud = payload.aud;
  if (aud !== undefined && !(Array.isArray(aud) ? aud : [aud]).includes(TOKEN_AUDIENCE)) {
    throw new JwtError('JWT not in audience', false, true);
  }
  return payload;
}

/**
 * The bearer token of a request, else its apikey header, as Supabase's gateway reads them. An
 * Authorization header that is not a bearer token is handed on as it is, so that it fails verification
 * instead of falling back to the key's role.
 */
export function requestToken(headers: Headers): string | null {
  const auth = headers.get('authorization');
  if (auth !== null) {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(auth.trim());
    return match ? match[1] : auth;
  }
  return headers.get('apikey');
}
