import type { BackendContext } from '../context.ts';
import type { Claims } from '../db.ts';
import { JwtError, requestToken, verifyJwt } from '../jwt.ts';
import { GatewayError, RestError } from './errors.ts';

const DB_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Checks the project key as Supabase's gateway does, then takes the role from the bearer JWT (else the
 * key itself), as PostgREST does.
 */
export async function authenticate(ctx: BackendContext, headers: Headers, url: URL): Promise<Claims> {
  const apikey = headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!apikey) {
    throw new GatewayError(
      401,
      'No API key found in request',
      'No `apikey` request header or url param was found.',
    );
  }
  if (apikey !== ctx.secrets.anonKey && apikey !== ctx.secrets.serviceKey) {
    throw new GatewayError(
      401,
      'Invalid API key',
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  }
  const token = requestToken(headers) ?? apikey;
  let claims: Claims;
  try {
    claims = await verifyJwt(ctx.secrets.jwtSecret, token);
  } catch (error) {
    if (error instanceof JwtError && (error.expired || error.claims))
      throw jwtError('PGRST303', error.message);
    const parts = token.split('.').length;
    throw jwtError(
      'PGRST301',
      parts === 3 ? 'JWSError JWSInvalidSignature' : `Expected 3 parts in JWT; got ${parts}`,
    );
  }
  if (!DB_ROLES.has(claims.role)) throw new RestError(400, '22023', `role "${claims.role}" does not exist`);
  return claims;
}

function jwtError(code: string, message: string): RestError {
  return new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}
