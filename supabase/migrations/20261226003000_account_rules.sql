-- The account's integrity, held by the database rather than by the app: one primary row per login that
-- its patient cannot demote, times the server sets, a consent stamp given once, status changes only
-- along the app's ways, and a bound on the KAV IDs one login may be issued.

-- A login that somehow has two primary rows keeps the oldest as its primary.
update public.patient_profiles p
   set is_primary = false, relation_to_primary = coalesce(nullif(p.relation_to_primary, ''), 'Family')
 where p.is_primary
   and exists (
     select 1 from public.patient_profiles o
      where o.auth_id = p.auth_id and o.is_primary
        and (o.created_at, o.kavr_id) < (p.created_at, p.kavr_id)
   );

create unique index patient_profiles_one_primary_per_login
  on public.patient_profiles (auth_id) where is_primary;

create or replace function public.patient_profiles_guard_patient_writes()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    if not exists (
      select 1 from public.issued_kav_ids i where i.kavr_id = new.kavr_id and i.issued_to = auth.uid()
    ) then
      raise exception 'KAV ID % was not issued to this login', new.kavr_id using errcode = '42501';
    end if;
    if new.account_status <> 'active' then
      raise exception 'a new profile must be active' using errcode = '42501';
    end if;
    -- A second primary (a login starting over beside one on its way out) fails the unique index
    -- patient_profiles_one_primary_per_login; checked there, not here, so an upsert of the existing
    -- primary still takes its update path.
    -- Times are the server's: a client cannot back-date a row or a consent.
    new.created_at := now();
    new.dpdp_consent_at := case when new.dpdp_consent_at is null then null else now() end;
    new.onboarding_completed_at := case when new.onboarding_completed_at is null then null else now() end;
    new.handle_last_updated_at := case when new.handle is null then null else now() end;
    return new;
  end if;

  if new.kavr_id is distinct from old.kavr_id then
    raise exception 'kavr_id cannot be changed' using errcode = '42501';
  end if;
  if new.auth_id is distinct from old.auth_id then
    raise exception 'auth_id cannot be changed' using errcode = '42501';
  end if;
  if old.is_primary and not new.is_primary then
    raise exception 'the primary profile cannot be demoted' using errcode = '42501';
  end if;
  -- A patient may hide or delete a dependant and ask for their own account's deletion; nothing else,
  -- and nothing is ever set back to active by a patient (reactivation is the server's decision).
  if new.account_status is distinct from old.account_status and not (
    (not old.is_primary and old.account_status = 'active' and new.account_status in ('hibernated', 'deleted'))
    or (not old.is_primary and old.account_status = 'hibernated' and new.account_status = 'deleted')
    or (old.is_primary and old.account_status = 'active' and new.account_status = 'deletion_pending')
  ) then
    raise exception 'account_status cannot change from % to %', old.account_status, new.account_status
      using errcode = '42501';
  end if;
  -- Only a row that is in use becomes the primary.
  if new.is_primary and not old.is_primary and old.account_status <> 'active' then
    raise exception 'only an active profile can become the primary' using errcode = '42501';
  end if;

  -- Server-set times: kept as they are, or stamped now when they are first given. A restore that writes
  -- every column back therefore changes none of them.
  new.created_at := old.created_at;
  if old.dpdp_consent_at is not null then
    new.dpdp_consent_at := old.dpdp_consent_at;
    new.dpdp_consent_version := old.dpdp_consent_version;
  elsif new.dpdp_consent_at is not null then
    new.dpdp_consent_at := now();
  end if;
  if old.onboarding_completed_at is not null then
    new.onboarding_completed_at := old.onboarding_completed_at;
  elsif new.onboarding_completed_at is not null then
    new.onboarding_completed_at := now();
  end if;
  if new.handle is distinct from old.handle then
    new.handle_last_updated_at := now();
  else
    new.handle_last_updated_at := old.handle_last_updated_at;
  end if;
  return new;
end;
$$;

revoke all on function public.patient_profiles_guard_patient_writes() from public, anon, authenticated;

alter table public.patient_profiles
  add constraint patient_profiles_consent_version_positive
    check (dpdp_consent_version is null or dpdp_consent_version > 0);

-- KAV IDs one login may be issued, used or not: a family's members and a generous margin for setups
-- that were abandoned half-way.
create or replace function public.generate_kav()
returns text
language plpgsql
volatile
security definer
-- pgcrypto lives in "extensions" on a hosted project, and locally too.
set search_path = pg_catalog, extensions, public, pg_temp
as $$
declare
  -- 32 symbols without 0/O and 1/I, so each random byte maps to one symbol without bias.
  v_alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  v_limit constant int := 50;
  v_user uuid := auth.uid();
  v_bytes bytea;
  v_chars text;
  v_id text;
begin
  if v_user is null and coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'a signed-in user is required' using errcode = '42501';
  end if;
  if v_user is not null then
    -- One login's issues are counted one at a time, so parallel calls cannot pass the limit together.
    perform pg_advisory_xact_lock(hashtextextended(v_user::text, 0));
    if (select count(*) from public.issued_kav_ids i where i.issued_to = v_user) >= v_limit then
      raise exception 'this login has been issued the most KAV IDs it may have'
        using errcode = 'P0001', hint = 'Use a KAV ID already issued to this login.';
    end if;
  end if;
  loop
    v_bytes := gen_random_bytes(12);
    v_chars := '';
    for i in 0..11 loop
      v_chars := v_chars || substr(v_alphabet, (get_byte(v_bytes, i) % 32) + 1, 1);
    end loop;
    v_id := 'KAV-' || substr(v_chars, 1, 4) || '-' || substr(v_chars, 5, 4) || '-' || substr(v_chars, 9, 4);
    continue when exists (select 1 from public.patient_profiles p where p.kavr_id = v_id);
    insert into public.issued_kav_ids (kavr_id, issued_to) values (v_id, v_user) on conflict do nothing;
    if found then
      return v_id;
    end if;
  end loop;
end;
$$;

revoke all on function public.generate_kav() from public, anon;
grant execute on function public.generate_kav() to authenticated, service_role;

-- Rights no client uses: PostgREST never truncates, and clients create no triggers or foreign keys.
revoke truncate, trigger, references on all tables in schema public from anon, authenticated;
alter default privileges in schema public revoke truncate, trigger, references on tables from anon, authenticated;

-- Anon writes no stored file or bucket; its reads stay, for the row-level policies to answer (no
-- policy lets anon see a row, and public files are served by the storage service itself).
revoke insert, update, delete, truncate, references, trigger on storage.buckets, storage.objects from anon;
