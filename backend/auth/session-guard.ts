import type { Tx } from '../db.ts';
import { type AuthError, userBanned } from './errors.ts';

/**
 * Decides, inside the transaction that would create or renew a session, whether the user may have one.
 * Returns the refusal to answer with, or null to go ahead.
 */
export type SessionGuard = (tx: Tx, user: { id: string; email: string }) => Promise<AuthError | null>;

/**
 * Refuses users banned in auth.users, and addresses that `public.check_is_blacklisted(text)` reports
 * when the project defines that function.
 */
export const refuseBlockedUsers: SessionGuard = async (tx, user) => {
  const { rows } = await tx.query<{ banned: boolean; has_check: boolean }>(
    `select coalesce(banned_until > now(), false) as banned,
            to_regprocedure('public.check_is_blacklisted(text)') is not null as has_check
       from auth.users where id = $1`,
    [user.id],
  );
  if (rows[0]?.banned) return userBanned();
  if (rows[0]?.has_check && user.email) {
    const check = await tx.query<{ blocked: boolean | null }>(
      'select public.check_is_blacklisted($1::text) as blocked',
      [user.email],
    );
    if (check.rows[0]?.blocked === true) return userBanned();
  }
  return null;
};
