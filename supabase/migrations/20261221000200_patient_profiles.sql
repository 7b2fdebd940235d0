-- Patient profiles: one row per person a login looks after (the account holder's primary row and one
-- row per dependant), keyed by the person's KAV ID.
create table public.patient_profiles (
  kavr_id text primary key
    constraint patient_profiles_kavr_id_form check (kavr_id ~ '^KAV(-[A-Z0-9]+)+$' and length(kavr_id) <= 64),
  auth_id uuid not null references auth.users (id) on delete cascade,
  full_name text,
  email text,
  phone text,
  date_of_birth date,
  gender text,
  preferred_language text,
  blood_group text
    check (blood_group is null or blood_group in ('', 'A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-')),
  allergies jsonb default '[]'::jsonb check (allergies is null or jsonb_typeof(allergies) = 'array'),
  emergency_contact jsonb check (emergency_contact is null or jsonb_typeof(emergency_contact) = 'object'),
  ice_mode_enabled boolean not null default false,
  is_primary boolean not null default false,
  relation_to_primary text,
  account_status text not null default 'active'
    check (account_status in ('active', 'hibernated', 'deleted', 'deletion_pending')),
  -- Handles are stored lower-cased; the unique index below makes them unique without regard to case.
  handle text check (handle ~ '^[a-z0-9_]{3,20}$'),
  handle_last_updated_at timestamptz,
  created_at timestamptz not null default now(),
  onboarding_completed_at timestamptz,
  dpdp_consent_at timestamptz,
  dpdp_consent_version integer
);

create unique index idx_patient_profiles_lower_handle on public.patient_profiles (lower(handle));
create index patient_profiles_auth_id_idx on public.patient_profiles (auth_id, created_at);

-- Every KAV ID generate_kav ever handed out, and to whom. A patient may only create a row under an id
-- issued to their own login, so nobody can pick a vanity id or one that was someone else's. Ids are
-- never reissued, even after the row or the login is gone. A patient sees only their own.
create table public.issued_kav_ids (
  kavr_id text primary key,
  issued_to uuid,
  issued_at timestamptz not null default now()
);

alter table public.patient_profiles enable row level security;
alter table public.issued_kav_ids enable row level security;

create policy "patients read their own profiles" on public.patient_profiles
  for select to authenticated using (auth_id = auth.uid());
create policy "patients add profiles to their own login" on public.patient_profiles
  for insert to authenticated with check (auth_id = auth.uid());
create policy "patients update their own profiles" on public.patient_profiles
  for update to authenticated using (auth_id = auth.uid()) with check (auth_id = auth.uid());

-- No client deletes a profile: a dependant is removed by its account_status.
revoke all on public.patient_profiles from anon;
revoke delete, truncate, references, trigger on public.patient_profiles from authenticated;
create policy "patients read the KAV IDs issued to them" on public.issued_kav_ids
  for select to authenticated using (issued_to = auth.uid());

revoke all on public.issued_kav_ids from anon, authenticated;
grant select on public.issued_kav_ids to authenticated;

create or replace function public.generate_kav()
returns text
language plpgsql
volatile
security definer
-- pgcrypto lives in "extensions" on a hosted project and in "public" locally.
set search_path = pg_catalog, extensions, public, pg_temp
as $$
declare
  -- 32 symbols without 0/O and 1/I, so each random byte maps to one symbol without bias.
  v_alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  v_user uuid := auth.uid();
  v_bytes bytea;
  v_chars text;
  v_id text;
begin
  if v_user is null and coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'a signed-in user is required' using errcode = '42501';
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

-- What a patient may write to their own rows. Staff (service role) and the server's own procedures are
-- not patients and pass untouched. A restore writes every column back unchanged, which passes too.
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
    return new;
  end if;

  if new.kavr_id is distinct from old.kavr_id then
    raise exception 'kavr_id cannot be changed' using errcode = '42501';
  end if;
  if new.auth_id is distinct from old.auth_id then
    raise exception 'auth_id cannot be changed' using errcode = '42501';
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
  return new;
end;
$$;

create trigger patient_profiles_guard_patient_writes
  before insert or update on public.patient_profiles
  for each row execute function public.patient_profiles_guard_patient_writes();

-- Keeps the login's app_metadata.kavr_id equal to its primary row's KAV ID; the pharmacy reads the
-- patient's id from the session, where the patient cannot change it.
create or replace function public.patient_profiles_sync_app_metadata()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_users uuid[];
  v_user uuid;
  v_kav text;
begin
  if tg_op = 'INSERT' then
    v_users := array[new.auth_id];
  elsif tg_op = 'DELETE' then
    v_users := array[old.auth_id];
  else
    v_users := array(select distinct u from unnest(array[new.auth_id, old.auth_id]) u);
  end if;
  foreach v_user in array v_users loop
    v_kav := null;
    select p.kavr_id into v_kav
      from public.patient_profiles p
     where p.auth_id = v_user
     order by p.is_primary desc, p.created_at, p.kavr_id
     limit 1;
    update auth.users u
       set raw_app_meta_data = case
             when v_kav is null then u.raw_app_meta_data - 'kavr_id'
             else u.raw_app_meta_data || jsonb_build_object('kavr_id', v_kav)
           end
     where u.id = v_user
       and u.raw_app_meta_data -> 'kavr_id' is distinct from to_jsonb(v_kav);
  end loop;
  return null;
end;
$$;

revoke all on function public.patient_profiles_sync_app_metadata() from public, anon, authenticated;
revoke all on function public.patient_profiles_guard_patient_writes() from public, anon, authenticated;

create trigger patient_profiles_sync_app_metadata
  after insert or delete or update of kavr_id, auth_id, is_primary on public.patient_profiles
  for each row execute function public.patient_profiles_sync_app_metadata();
