import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { BackendContext } from '../context.ts';
import type { Tx } from '../db.ts';
import { AuthError } from './errors.ts';
import { type ChallengeMethod, createFlowState } from './pkce.ts';
import { hashToken } from './sessions.ts';
import { createEmailUser, findUserIdByEmail } from './users.ts';

const TOKEN_TYPE = 'magiclink';
/** Links of a PKCE flow carry this prefix, so even a dead link's error goes where the app looks for it. */
export const PKCE_TOKEN_PREFIX = 'pkce_';

export interface MagicLinkRequest {
  email: string;
  createUser: boolean;
  metadata: Record<string, unknown>;
  pkce: { challenge: string; method: ChallengeMethod } | null;
  redirectTo: string;
  /** Counts the mail against the sending limit; throws when none may be sent. */
  reserveMail?: () => void;
}

/** A verified link or code: whose it was and the PKCE flow it belongs to, if any. */
export interface UsedToken {
  userId: string;
  email: string;
  flowStateId: string | null;
}

const codeHash = (email: string, code: string): string =>
  createHash('sha256').update(`${email.toLowerCase()}:${code}`).digest('hex');

/**
 * Sends a sign-in mail with a link (a 6-digit code is kept for the verify endpoint, not mailed). A new mail replaces the address's previous
 * token (and its PKCE flow), so only the newest link works.
 */
export async function sendMagicLink(ctx: BackendContext, request: MagicLinkRequest): Promise<void> {
  const token = (request.pkce ? PKCE_TOKEN_PREFIX : '') + randomBytes(32).toString('base64url');
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await ctx.db.run(null, async (tx) => {
    let userId = await findUserIdByEmail(tx, request.email);
    if (!userId) {
      if (!request.createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
      userId = await createEmailUser(tx, request.email, request.metadata);
    }
    const previous = await tx.query<{ flow_state_id: string | null; elapsed: number }>(
      `select flow_state_id, extract(epoch from now() - sent_at)::float8 as elapsed
         from auth.one_time_tokens where user_id = $1 and token_type = $2`,
      [userId, TOKEN_TYPE],
    );
    const last = previous.rows[0];
    const interval = ctx.config.otpResendIntervalSeconds;
    if (last && interval > 0 && last.elapsed < interval) {
      const wait = Math.max(1, Math.ceil(interval - last.elapsed));
      throw new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    // Checked after the per-address interval and before anything is stored, as GoTrue orders them.
    request.reserveMail?.();
    if (last?.flow_state_id)
      await tx.query('delete from auth.flow_state where id = $1', [last.flow_state_id]);
    const flowStateId = request.pkce ? await createFlowState(tx, userId, request.pkce, TOKEN_TYPE) : null;
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, code_hash, relates_to, flow_state_id)
       values ($1, $2, $3, $4, $5, $6)
       on conflict (user_id, token_type) do update
         set token_hash = excluded.token_hash, code_hash = excluded.code_hash, relates_to = excluded.relates_to,
             flow_state_id = excluded.flow_state_id, sent_at = now(), consumed_at = null, failed_attempts = 0`,
      [userId, TOKEN_TYPE, hashToken(token), codeHash(request.email, code), request.email, flowStateId],
    );
  });
  const link =
    `${ctx.config.publicUrl}/auth/v1/verify?token=${encodeURIComponent(token)}` +
    `&type=${TOKEN_TYPE}&redirect_to=${encodeURIComponent(request.redirectTo)}`;
  ctx.mailbox.send({
    to: request.email,
    subject: 'Your Magic Link',
    link,
    text: `Follow this link to sign in:\n${link}\n\nOpen it on the device where you asked to sign in.\n`,
    otp: code,
  });
}

/** Uses up the token of a mailed link; null when it is unknown, replaced, used or expired. */
export async function consumeLinkToken(
  tx: Tx,
  ctx: BackendContext,
  token: string,
): Promise<UsedToken | null> {
  return consume(tx, BY_TOKEN, [TOKEN_TYPE, ctx.config.otpExpiry, hashToken(token)]);
}

/** Uses up the 6-digit code mailed to `email`; null when it does not match a live token. */
export async function consumeCode(
  tx: Tx,
  ctx: BackendContext,
  email: string,
  code: string,
): Promise<UsedToken | null> {
  return consume(tx, BY_CODE, [TOKEN_TYPE, ctx.config.otpExpiry, email, codeHash(email, code)]);
}

/** Wrong codes an address may try before its current code stops working. */
export const MAX_CODE_ATTEMPTS = 5;

/** Counts a wrong code against the address's live code and retires that code at the limit. */
export async function recordWrongCode(tx: Tx, email: string): Promise<void> {
  await tx.query(
    `update auth.one_time_tokens
        set failed_attempts = failed_attempts + 1,
            consumed_at = case when failed_attempts + 1 >= $3 then now() else consumed_at end
      where token_type = $1 and consumed_at is null and lower(relates_to) = lower($2)`,
    [TOKEN_TYPE, email, MAX_CODE_ATTEMPTS],
  );
}

const BY_TOKEN = 'token_hash = $3';
const BY_CODE = 'lower(relates_to) = lower($3) and code_hash = $4';

async function consume(
  tx: Tx,
  match: typeof BY_TOKEN | typeof BY_CODE,
  params: unknown[],
): Promise<UsedToken | null> {
  const { rows } = await tx.query<{ user_id: string; relates_to: string; flow_state_id: string | null }>(
    `update auth.one_time_tokens set consumed_at = now()
      where token_type = $1 and consumed_at is null and sent_at + make_interval(secs => $2) > now() and ${match}
      returning user_id, relates_to, flow_state_id`,
    params,
  );
  const row = rows[0];
  return row ? { userId: row.user_id, email: row.relates_to, flowStateId: row.flow_state_id } : null;
}
