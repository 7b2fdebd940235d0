import { createHash, randomUUID } from 'node:crypto';
import type { Tx } from '../db.ts';
import { AuthError, badRequest, validationFailed } from './errors.ts';
import { hashToken } from './sessions.ts';

export type ChallengeMethod = 's256' | 'plain';

/** How long an issued auth code may be exchanged, as GoTrue's flow-state expiry. */
const FLOW_STATE_LIFETIME_SECONDS = 300;

/** Validates the PKCE pair of a request; null when the request uses no PKCE. */
export function parseChallenge(
  challenge: string | undefined,
  method: string | undefined,
): { challenge: string; method: ChallengeMethod } | null {
  if (!challenge && !method) return null;
  if (!challenge || !method) {
    throw validationFailed('PKCE flow requires code_challenge_method and code_challenge');
  }
  const normalized = method.toLowerCase();
  if (normalized !== 's256' && normalized !== 'plain') {
    throw validationFailed(`Unsupported code_challenge_method "${method}"`);
  }
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
    throw validationFailed('code challenge has to be between 43 and 128 characters');
  }
  return { challenge, method: normalized };
}

/** RFC 7636: S256 compares the unpadded base64url SHA-256 of the verifier, plain the verifier itself. */
export function verifierMatches(verifier: string, challenge: string, method: ChallengeMethod): boolean {
  const derived = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  return derived === challenge;
}

export async function createFlowState(
  tx: Tx,
  userId: string,
  pkce: { challenge: string; method: ChallengeMethod },
  authenticationMethod: string,
): Promise<string> {
  const { rows } = await tx.query<{ id: string }>(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, provider_type, authentication_method)
     values ($1, $2, $3, 'email', $4) returning id`,
    [userId, pkce.challenge, pkce.method, authenticationMethod],
  );
  return rows[0].id;
}

/** Hands out the flow's auth code once its link was verified. */
export async function issueAuthCode(tx: Tx, flowStateId: string): Promise<string> {
  const code = randomUUID();
  await tx.query(
    'update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now(), updated_at = now() where id = $1',
    [flowStateId, hashToken(code)],
  );
  return code;
}

/**
 * Trades an auth code and its verifier for the flow's user and sign-in method. The code works once: a
 * matching exchange deletes the flow state.
 */
export async function exchangeAuthCode(
  tx: Tx,
  authCode: string,
  verifier: string,
): Promise<{ userId: string; authenticationMethod: string }> {
  const { rows } = await tx.query<{
    id: string;
    user_id: string | null;
    code_challenge: string;
    code_challenge_method: ChallengeMethod;
    authentication_method: string;
    expired: boolean;
  }>(
    `select id, user_id, code_challenge, code_challenge_method, authentication_method,
            auth_code_issued_at + make_interval(secs => $2) < now() as expired
       from auth.flow_state where auth_code_hash = $1`,
    [hashToken(authCode), FLOW_STATE_LIFETIME_SECONDS],
  );
  const flow = rows[0];
  if (!flow?.user_id) {
    throw new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  }
  if (flow.expired) {
    throw badRequest('flow_state_expired', 'invalid flow state, flow state has expired');
  }
  if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
    throw badRequest('bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
  return { userId: flow.user_id, authenticationMethod: flow.authentication_method };
}
