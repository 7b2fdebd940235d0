import type { Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import { json } from '../http.ts';
import { authenticate } from './bearer-auth.ts';
import { AuthError, validationFailed } from './errors.ts';
import type { AuthRateLimiters } from './rate-limit.ts';
import { optionalObject, optionalString, readJsonBody } from './request-body.ts';
import { endSessions, type LogoutScope } from './sessions.ts';
import { loadUser, updateUserMetadata } from './users.ts';

const SCOPES = new Set<LogoutScope>(['global', 'local', 'others']);

/** GET/PUT /user and POST /logout: the signed-in user's own endpoints. */
export function mountUserRoutes(app: Hono, ctx: BackendContext, limits: AuthRateLimiters): void {
  app.get('/user', async (c) => {
    const caller = await authenticate(ctx, c.req.raw);
    const user = await ctx.db.run(null, (tx) => loadUser(tx, caller.userId), { quiet: true });
    if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
    return json(c, 200, user);
  });

  app.put('/user', async (c) => {
    const caller = await authenticate(ctx, c.req.raw);
    limits.check(c, 'userUpdates');
    const body = await readJsonBody(c.req.raw, ctx.config.maxBodyBytes);
    const email = optionalString(body, 'email');
    if (optionalString(body, 'password') !== undefined) {
      throw new AuthError(
        422,
        'validation_failed',
        'Password sign-in is not enabled, so no password can be set',
      );
    }
    if (optionalString(body, 'phone') !== undefined) {
      throw new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');
    }
    const data = optionalObject(body, 'data');
    const user = await ctx.db.run(null, async (tx) => {
      const current = await loadUser(tx, caller.userId);
      if (!current) throw new AuthError(404, 'user_not_found', 'User not found');
      if (email !== undefined && email.trim().toLowerCase() !== current.email.toLowerCase()) {
        throw new AuthError(422, 'validation_failed', 'Changing the email address is not supported');
      }
      if (!data) return current;
      await updateUserMetadata(tx, caller.userId, data);
      return loadUser(tx, caller.userId);
    });
    return json(c, 200, user);
  });

  app.post('/logout', async (c) => {
    const caller = await authenticate(ctx, c.req.raw);
    const scope = (c.req.query('scope') ?? 'global') as LogoutScope;
    if (!SCOPES.has(scope)) throw validationFailed(`Unsupported logout scope "${scope}"`);
    await ctx.db.run(null, (tx) => endSessions(tx, caller.userId, caller.sessionId, scope));
    return new Response(null, { status: 204 });
  });
}
