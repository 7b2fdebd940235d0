import type { Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import type { Tx } from '../db.ts';
import { json } from '../http.ts';
import { AuthError, forbidden, validationFailed } from './errors.ts';
import {
  consumeCode,
  consumeLinkToken,
  PKCE_TOKEN_PREFIX,
  recordWrongCode,
  sendMagicLink,
  type UsedToken,
} from './magic-link-mail.ts';
import { issueAuthCode, parseChallenge } from './pkce.ts';
import { type AuthRateLimiters, RateLimiter } from './rate-limit.ts';
import { resolveRedirect } from './redirect-allow-list.ts';
import { optionalBoolean, optionalObject, optionalString, parseEmail, readJsonBody } from './request-body.ts';
import type { SessionGuard } from './session-guard.ts';
import { startSession } from './sessions.ts';
import { confirmEmail } from './users.ts';

/** The `error` GoTrue puts in a redirect for an error's status. */
const OAUTH_ERRORS: Record<number, string> = {
  400: 'invalid_request',
  401: 'unauthorized_client',
  403: 'access_denied',
  500: 'server_error',
  503: 'temporarily_unavailable',
};

const LINK_TYPES = new Set(['magiclink', 'signup']);
const CODE_TYPES = new Set(['email', 'magiclink', 'signup']);

/** POST /otp sends the mail; GET /verify is its link; POST /verify takes its code. */
export function mountMagicLinkRoutes(
  app: Hono,
  ctx: BackendContext,
  guard: SessionGuard,
  limits: AuthRateLimiters,
): void {
  // Besides the per-client limit: a code belongs to an address, so guesses at one are counted there too.
  const verifyLimit = new RateLimiter(30, 300);
  const redirectFor = (requested: string | undefined): string =>
    resolveRedirect(requested, ctx.config.siteUrl, ctx.config.redirectAllowList);

  app.post('/otp', async (c) => {
    limits.check(c, 'signInSignUps');
    const body = await readJsonBody(c.req.raw, ctx.config.maxBodyBytes);
    const email = optionalString(body, 'email');
    const phone = optionalString(body, 'phone');
    if (email && phone) throw validationFailed('Only an email address or phone number should be provided');
    if (phone) throw new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');
    if (!email) throw new AuthError(422, 'validation_failed', 'An email address is required');
    const pkce = parseChallenge(
      optionalString(body, 'code_challenge'),
      optionalString(body, 'code_challenge_method'),
    );
    await sendMagicLink(ctx, {
      email: parseEmail(email),
      createUser: optionalBoolean(body, 'create_user') ?? true,
      metadata: optionalObject(body, 'data') ?? {},
      pkce,
      redirectTo: redirectFor(c.req.query('redirect_to')),
      reserveMail: () => limits.checkMail(),
    });
    return json(c, 200, {});
  });

  /** A used link or code proves the address; the user still has to pass the guard. */
  const admit = async (tx: Tx, used: UsedToken): Promise<void> => {
    await confirmEmail(tx, used.userId);
    const refusal = await guard(tx, { id: used.userId, email: used.email });
    if (refusal) throw refusal;
  };

  app.get('/verify', async (c) => {
    // Refused before the link is looked at, so the answer is GoTrue's JSON error, not a redirect.
    limits.check(c, 'tokenVerifications');
    const redirect = redirectFor(c.req.query('redirect_to'));
    const token = c.req.query('token') ?? '';
    const type = c.req.query('type') ?? '';
    try {
      if (!token) throw validationFailed('Verify requires a token or a token hash');
      if (!LINK_TYPES.has(type)) throw validationFailed('Unsupported verification type');
      const location = await ctx.db.run(null, async (tx) => {
        const used = await consumeLinkToken(tx, ctx, token);
        if (!used) throw forbidden('otp_expired', 'Email link is invalid or has expired');
        await admit(tx, used);
        const url = new URL(redirect);
        if (used.flowStateId) {
          url.searchParams.set('code', await issueAuthCode(tx, used.flowStateId));
          return url.toString();
        }
        const session = await startSession(tx, ctx, used.userId, 'magiclink');
        url.hash = new URLSearchParams({
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: session.token_type,
          type,
        }).toString();
        return url.toString();
      });
      return c.redirect(location, 303);
    } catch (error) {
      if (!(error instanceof AuthError)) throw error;
      return c.redirect(errorRedirect(redirect, error, token.startsWith(PKCE_TOKEN_PREFIX)), 303);
    }
  });

  app.post('/verify', async (c) => {
    limits.check(c, 'tokenVerifications');
    const body = await readJsonBody(c.req.raw, ctx.config.maxBodyBytes);
    const type = optionalString(body, 'type');
    const email = optionalString(body, 'email');
    const token = optionalString(body, 'token');
    const tokenHash = optionalString(body, 'token_hash');
    if (!type) throw validationFailed('Verify requires a verification type');
    if (!CODE_TYPES.has(type)) throw validationFailed('Unsupported verification type');
    if (!token && !tokenHash) throw validationFailed('Verify requires either a token or a token hash');
    if (!tokenHash && !email) {
      throw new AuthError(
        422,
        'validation_failed',
        'Only an email address or phone number should be provided on verify',
      );
    }
    const address = tokenHash ? null : parseEmail(email ?? '');
    if (address && !verifyLimit.take(address)) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const session = await ctx.db.run(null, async (tx) => {
      const used = address
        ? await consumeCode(tx, ctx, address, token ?? '')
        : await consumeLinkToken(tx, ctx, tokenHash ?? '');
      if (!used) {
        if (address) await recordWrongCode(tx, address);
        return null;
      }
      // Signing in here settles the mail's PKCE flow too.
      if (used.flowStateId) await tx.query('delete from auth.flow_state where id = $1', [used.flowStateId]);
      await admit(tx, used);
      return startSession(tx, ctx, used.userId, tokenHash ? 'magiclink' : 'otp');
    });
    if (!session) throw forbidden('otp_expired', 'Token has expired or is invalid');
    return json(c, 200, session);
  });
}

/**
 * Where a failed link sends the browser: the error in the fragment, and for PKCE flows also in the
 * query, where auth-js's code exchange looks.
 */
function errorRedirect(target: string, error: AuthError, pkce: boolean): string {
  const params = new URLSearchParams();
  const oauthError = OAUTH_ERRORS[error.status];
  if (oauthError) params.set('error', oauthError);
  params.set('error_code', error.code);
  params.set('error_description', error.message);
  const url = new URL(target);
  if (pkce) for (const [key, value] of params) url.searchParams.set(key, value);
  url.hash = params.toString();
  return url.toString();
}
