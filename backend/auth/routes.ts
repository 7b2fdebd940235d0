import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import { json } from '../http.ts';
import { AuthError, errorResponse, OAuthError } from './errors.ts';
import { mountMagicLinkRoutes } from './magic-link-routes.ts';
import { AuthRateLimiters } from './rate-limit.ts';
import { refuseBlockedUsers, type SessionGuard } from './session-guard.ts';
import { mountTokenRoutes } from './token-routes.ts';
import { mountUserRoutes } from './user-routes.ts';

const EXTERNAL_PROVIDERS = [
  'anonymous_users',
  'apple',
  'azure',
  'bitbucket',
  'discord',
  'facebook',
  'figma',
  'fly',
  'github',
  'gitlab',
  'keycloak',
  'kakao',
  'linkedin_oidc',
  'notion',
  'phone',
  'slack_oidc',
  'spotify',
  'twitch',
  'twitter',
  'workos',
  'zoom',
];

/** The auth API at /auth/v1, answering what auth-js sends as GoTrue would. */
export function createAuthRoutes(ctx: BackendContext, guard: SessionGuard = refuseBlockedUsers): Hono {
  const app = new Hono();

  app.onError((error, c) => {
    if (error instanceof AuthError || error instanceof OAuthError) return errorResponse(c.req.raw, error);
    // The stack only: a database error object also carries the query's parameters.
    console.error('[Auth] request failed', error instanceof Error ? error.stack : String(error));
    return errorResponse(
      c.req.raw,
      new AuthError(
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      ),
    );
  });

  app.get('/health', (c) =>
    json(c, 200, {
      version: 'v2-local',
      name: 'GoTrue',
      description: 'GoTrue is a user registration and authentication API',
    }),
  );

  app.get('/settings', (c) =>
    json(c, 200, {
      external: {
        ...Object.fromEntries(EXTERNAL_PROVIDERS.map((p) => [p, false])),
        email: true,
        google: true,
      },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  const limits = new AuthRateLimiters(ctx.config.authRateLimits);
  mountMagicLinkRoutes(app, ctx, guard, limits);
  mountTokenRoutes(app, ctx, guard, limits);
  mountUserRoutes(app, ctx, limits);
  return app;
}
