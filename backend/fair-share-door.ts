import type { MiddlewareHandler } from 'hono';
import { clientAddress } from './auth/rate-limit.ts';
import type { BackendContext } from './context.ts';
import { withClient } from './fair-share.ts';
import { requestToken, verifyJwt } from './jwt.ts';

/** How long a refused client is asked to wait before trying again, in seconds. */
const RETRY_AFTER_SECONDS = 1;

/**
 * Names the client of a REST or Storage request for the database's turns: the login of a valid token,
 * else the client's address (a token that fails verification is refused later by the handler itself).
 * The service role is the backend's own functions and waits for nobody. A client with its fill of
 * requests already in flight is answered 429 at once, as a hosted project's gateway answers.
 */
export function fairShareDoor(ctx: BackendContext): MiddlewareHandler {
  return async (c, next) => {
    let key: string | null = null;
    const token = requestToken(c.req.raw.headers);
    if (token) {
      try {
        const claims = await verifyJwt(ctx.secrets.jwtSecret, token);
        if (claims.role === 'service_role') return next();
        if (typeof claims.sub === 'string' && claims.sub) key = `login:${claims.sub}`;
      } catch {
        // Counted by address; the handler answers the bad token.
      }
    }
    key ??= `address:${clientAddress(c, ctx.config.authRateLimits.clientIpHeader)}`;
    const fair = ctx.db.fair;
    if (!fair.enter(key)) {
      c.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return c.json({ message: 'API rate limit exceeded' }, 429);
    }
    try {
      await withClient(key, next);
    } finally {
      fair.leave(key);
    }
  };
}
