import type { BackendContext } from '../context.ts';
import { JwtError, verifyJwt } from '../jwt.ts';
import { AuthError, forbidden } from './errors.ts';
import { sessionExists } from './sessions.ts';

/** Who a request's access token names. */
export interface Caller {
  userId: string;
  sessionId: string | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const badJwt = (detail: string): AuthError => forbidden('bad_jwt', `invalid JWT: ${detail}`);

/**
 * Checks the bearer token as GoTrue does for user endpoints: a valid, unexpired JWT of ours, naming a
 * user that exists and, when it names a session, a session that still exists.
 */
export async function authenticate(ctx: BackendContext, request: Request): Promise<Caller> {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '');
  if (!match) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Record<string, unknown>;
  try {
    claims = await verifyJwt(ctx.secrets.jwtSecret, match[1]);
  } catch (error) {
    if (error instanceof JwtError && (error.expired || error.claims)) {
      const claim = error.expired
        ? 'token is expired'
        : error.message.includes('exp')
          ? 'token is missing required claim: exp claim is required'
          : 'token has invalid audience';
      throw badJwt(`unable to parse or verify signature, token has invalid claims: ${claim}`);
    }
    throw badJwt('unable to parse or verify signature, signature is invalid');
  }
  const sub = claims.sub;
  if (typeof sub !== 'string' || !sub) throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  if (!UUID.test(sub)) throw forbidden('bad_jwt', 'invalid claim: sub claim must be a UUID');
  const sessionId = typeof claims.session_id === 'string' && claims.session_id ? claims.session_id : null;
  if (sessionId && !UUID.test(sessionId))
    throw forbidden('bad_jwt', 'invalid claim: session_id claim must be a UUID');

  await ctx.db.run(
    null,
    async (tx) => {
      const user = await tx.query('select 1 from auth.users where id = $1 and deleted_at is null', [sub]);
      if (!user.rows.length) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
      if (sessionId && !(await sessionExists(tx, sessionId, sub))) {
        throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    },
    { quiet: true },
  );
  return { userId: sub, sessionId };
}
