import type { TestBackend } from '../../../backend/testing/harness.ts';

/** Blocks `email` for sign-in, as staff do: the local auth then refuses it any session. */
export async function blockAddress(backend: TestBackend, email: string): Promise<void> {
  await backend.ctx.db.pg.query(
    `insert into public.blocked_emails (email, reason, blocked_by_policy)
     values (lower(btrim($1)), 'test', true) on conflict do nothing`,
    [email],
  );
}
