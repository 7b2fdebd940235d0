import type { Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import { json } from '../http.ts';
import { AuthError, badRequest, OAuthError, validationFailed } from './errors.ts';
import { userForGoogleIdentity } from './google-accounts.ts';
import { GoogleIdTokenVerifier } from './google-id-token.ts';
import { exchangeAuthCode } from './pkce.ts';
import type { AuthRateLimiters } from './rate-limit.ts';
import { type Body, optionalString, parseEmail, readJsonBody } from './request-body.ts';
import type { SessionGuard } from './session-guard.ts';
import { refreshSession, type SessionJson, startSession } from './sessions.ts';
import { loadUser } from './users.ts';

/** POST /token?grant_type=pkce|refresh_token|id_token: every way to a session's tokens. */
export function mountTokenRoutes(
  app: Hono,
  ctx: BackendContext,
  guard: SessionGuard,
  limits: AuthRateLimiters,
): void {
  const google = new GoogleIdTokenVerifier(ctx.config);

  const pkceGrant = async (body: Body): Promise<SessionJson> => {
    const authCode = optionalString(body, 'auth_code');
    const verifier = optionalString(body, 'code_verifier');
    if (!authCode || !verifier) {
      throw validationFailed('invalid request: both auth code and code verifier should be non-empty');
    }
    return ctx.db.run(null, async (tx) => {
      const flow = await exchangeAuthCode(tx, authCode, verifier);
      const user = await loadUser(tx, flow.userId);
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      const refusal = await guard(tx, { id: user.id, email: user.email });
      if (refusal) throw refusal;
      return startSession(tx, ctx, user.id, flow.authenticationMethod);
    });
  };

  const refreshGrant = async (body: Body): Promise<SessionJson> => {
    const refreshToken = optionalString(body, 'refresh_token');
    if (!refreshToken) throw new OAuthError('invalid_request', 'refresh_token required');
    const result = await ctx.db.run(null, (tx) => refreshSession(tx, ctx, refreshToken, guard));
    if (result instanceof AuthError) throw result;
    return result;
  };

  const idTokenGrant = async (body: Body): Promise<SessionJson> => {
    const provider = optionalString(body, 'provider');
    const idToken = optionalString(body, 'id_token');
    if (!idToken) throw new OAuthError('invalid request', 'id_token required');
    if (!provider) throw new OAuthError('invalid request', 'provider or client_id and issuer required');
    if (provider !== 'google') throw badRequest('provider_disabled', `Provider ${provider} is not enabled`);
    const identity = await google.verify(idToken, optionalString(body, 'nonce'));
    if (!identity.email) throw validationFailed('Error getting user email from external provider');
    if (!identity.email_verified) {
      throw new AuthError(422, 'provider_email_needs_verification', 'Unverified email with google');
    }
    const email = parseEmail(identity.email);
    return ctx.db.run(null, async (tx) => {
      const userId = await userForGoogleIdentity(tx, identity, email);
      const refusal = await guard(tx, { id: userId, email });
      if (refusal) throw refusal;
      return startSession(tx, ctx, userId, 'oauth');
    });
  };

  const grants = new Map<string, (body: Body) => Promise<SessionJson>>([
    ['pkce', pkceGrant],
    ['refresh_token', refreshGrant],
    ['id_token', idTokenGrant],
  ]);

  app.post('/token', async (c) => {
    const grant = grants.get(c.req.query('grant_type') ?? '');
    if (!grant) throw validationFailed('unsupported_grant_type');
    // One bucket for every grant, as GoTrue counts them: code exchanges, refreshes, ID tokens.
    limits.check(c, 'tokenRefresh');
    const body = await readJsonBody(c.req.raw, ctx.config.maxBodyBytes);
    return json(c, 200, await grant(body));
  });
}
