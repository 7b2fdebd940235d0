import { createHash, randomBytes } from 'node:crypto';
import type { BackendContext } from '../context.ts';
import type { Tx } from '../db.ts';
import { signJwt } from '../jwt.ts';
import { AuthError, badRequest } from './errors.ts';
import type { SessionGuard } from './session-guard.ts';
import { loadUser, type UserJson } from './users.ts';

/** The token endpoint's answer; auth-js stores it as the session. */
export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
}

export type LogoutScope = 'global' | 'local' | 'others';

type Amr = { method: string; timestamp: number }[];

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

const userGone = (): AuthError =>
  new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');

/** Opens a session for `userId` signed in by `method` (magiclink, otp, oauth, ...). */
export async function startSession(
  tx: Tx,
  ctx: BackendContext,
  userId: string,
  method: string,
): Promise<SessionJson> {
  const amr: Amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { rows } = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id',
    [userId, JSON.stringify(amr)],
  );
  await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
  return issueTokens(tx, ctx, userId, rows[0].id, amr, null);
}

/**
 * Trades a refresh token for a new pair. Each refresh token works once; presenting a used one again
 * revokes its whole session, since either it leaked or the rightful holder already has the new one.
 * That refusal is returned rather than thrown so the revocation commits.
 */
export async function refreshSession(
  tx: Tx,
  ctx: BackendContext,
  refreshToken: string,
  guard: SessionGuard,
): Promise<SessionJson | AuthError> {
  const { rows } = await tx.query<{
    id: number;
    user_id: string;
    session_id: string;
    revoked: boolean;
    amr: Amr;
  }>(
    `select t.id, t.user_id, t.session_id, t.revoked, s.amr
       from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
      where t.token_hash = $1`,
    [hashToken(refreshToken)],
  );
  const token = rows[0];
  if (!token) throw badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (token.revoked) {
    await tx.query(
      'update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1',
      [token.session_id],
    );
    return badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const user = await loadUser(tx, token.user_id);
  if (!user) throw userGone();
  const refusal = await guard(tx, { id: user.id, email: user.email });
  if (refusal) throw refusal;
  await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [
    token.id,
  ]);
  await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
    token.session_id,
  ]);
  return issueTokens(tx, ctx, token.user_id, token.session_id, token.amr, token.id);
}

/** Whether the session a JWT names still exists for that user. */
export async function sessionExists(tx: Tx, sessionId: string, userId: string): Promise<boolean> {
  const { rows } = await tx.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
    sessionId,
    userId,
  ]);
  return rows.length > 0;
}

/** Deletes the sessions a logout covers; their refresh tokens go with them. */
export async function endSessions(
  tx: Tx,
  userId: string,
  sessionId: string | null,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'global') {
    await tx.query('delete from auth.sessions where user_id = $1', [userId]);
  } else if (scope === 'local') {
    if (sessionId)
      await tx.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  } else {
    await tx.query('delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid', [
      userId,
      sessionId,
    ]);
  }
}

async function issueTokens(
  tx: Tx,
  ctx: BackendContext,
  userId: string,
  sessionId: string,
  amr: Amr,
  parentId: number | null,
): Promise<SessionJson> {
  const refreshToken = randomBytes(24).toString('base64url');
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)',
    [hashToken(refreshToken), userId, sessionId, parentId],
  );
  // Loaded last so app_metadata carries whatever triggers wrote up to now.
  const user = await loadUser(tx, userId);
  if (!user) throw userGone();
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ctx.config.jwtExpiry;
  const accessToken = await signJwt(ctx.secrets.jwtSecret, {
    iss: `${ctx.config.publicUrl}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp,
    iat,
    email: user.email,
    phone: user.phone,
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr,
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.config.jwtExpiry,
    expires_at: exp,
    refresh_token: refreshToken,
    user,
  };
}
