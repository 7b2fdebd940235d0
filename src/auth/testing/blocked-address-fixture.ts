import type { TestBackend } from '../../../backend/testing/harness.ts';

/**
 * Blocks `email` for sign-in. A database whose migrations lack the blocked-address check gets a
 * stand-in of it, which the local auth consults before any session as it does the real one.
 */
export async function blockAddress(backend: TestBackend, email: string): Promise<void> {
  const { pg } = backend.ctx.db;
  const { rows } = await pg.query<{ present: boolean }>(
    "select to_regprocedure('public.check_is_blacklisted(text)') is not null as present",
  );
  if (!rows[0]?.present) {
    await pg.exec(`
      create table public.blocked_addresses_fixture (email text primary key);
      alter table public.blocked_addresses_fixture enable row level security;
      create function public.check_is_blacklisted(lookup_email text) returns boolean
        language sql stable security definer set search_path = public as $$
          select exists (select 1 from public.blocked_addresses_fixture where email = lower(trim(lookup_email)))
        $$;
      grant execute on function public.check_is_blacklisted(text) to anon, authenticated;
    `);
  }
  await pg.query(
    'insert into public.blocked_addresses_fixture (email) values (lower($1)) on conflict do nothing',
    [email],
  );
}
