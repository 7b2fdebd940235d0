import type { TestBackend } from '../../../backend/testing/harness.ts';

/**
 * The profile table and the KAV ID procedure as far as sign-in routing reads them, for a database
 * whose migrations do not have them yet; a migrated database keeps its own.
 */
export async function ensureProfileTable(backend: TestBackend): Promise<void> {
  const { rows } = await backend.ctx.db.pg.query<{ present: boolean }>(
    "select to_regclass('public.patient_profiles') is not null as present",
  );
  if (rows[0]?.present) return;
  await backend.ctx.db.pg.exec(`
    create table public.patient_profiles (
      kavr_id text primary key,
      auth_id uuid not null references auth.users (id) on delete cascade,
      full_name text,
      is_primary boolean not null default false,
      relation_to_primary text,
      created_at timestamptz not null default now()
    );
    alter table public.patient_profiles enable row level security;
    create policy patient_profiles_own on public.patient_profiles for select to authenticated
      using (auth_id = auth.uid());
    grant select on public.patient_profiles to authenticated;
    grant all on public.patient_profiles to service_role;
    create function public.generate_kav() returns text language sql volatile as $$
      select 'KAV-' || upper(substr(md5(random()::text), 1, 4)) || '-' || upper(substr(md5(random()::text), 1, 4))
    $$;
    grant execute on function public.generate_kav() to service_role;
  `);
}
