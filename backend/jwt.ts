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
  ) {
    super(message);
  }
}

/** Verifies an HS256 token signed with the project secret and returns its claims. */
export async function verifyJwt(secret: string, token: string): Promise<Claims> {
  try {
    const { payload } = await jwtVerify(token, encoder.encode(secret), { algorithms: ['HS256'] });
    if (typeof payload.role !== 'string') throw new JwtError('JWT has no role claim', false);
    return payload as Claims;
  } catch (error) {
    if (error instanceof JwtError) throw error;
    if (error instanceof errors.JWTExpired) throw new JwtError('JWT expired', true);
    throw new JwtError('invalid JWT', false);
  }
}

/** The bearer token of a request, else its apikey header, as Supabase's gateway reads them. */
export function requestToken(headers: Headers): string | null {
  const auth = headers.get('authorization');
  if (auth) {
    const match = /^Bearer\s+(.+)$/i.exec(auth.trim());
    return match ? match[1] : null;
  }
  return headers.get('apikey');
}
