-- The patient's own data: the handle's rules held by the server, and account deletion with its grace
-- period, restoration by signing in again, and the erasure once the grace period has passed.

-- ---------------------------------------------------------------------------------------------------
-- Handles. The pattern and the 30-day lock are the server's, so a client that skips them is refused;
-- whether a handle is free is answered without showing whose it is.

create or replace function public.patient_profiles_guard_handle()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.handle is not null and new.handle !~ '^[a-z0-9_]{3,20}$' then
    raise exception 'Handle must be 3-20 characters (letters, numbers, underscore).' using errcode = '23514';
  end if;
  if tg_op = 'UPDATE' and new.handle is distinct from old.handle
     and old.handle_last_updated_at is not null
     and old.handle_last_updated_at > now() - interval '30 days' then
    raise exception 'Handle can only be changed once every 30 days. Wait % more days.',
      30 - floor(extract(epoch from (now() - old.handle_last_updated_at)) / 86400)::int
      using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function public.patient_profiles_guard_handle() from public, anon, authenticated;

-- Named to fire before patient_profiles_guard_patient_writes, which stamps handle_last_updated_at.
create trigger patient_profiles_guard_handle
  before insert or update of handle on public.patient_profiles
  for each row execute function public.patient_profiles_guard_handle();

-- "taken" when a profile other than the caller's own row holds the handle in any letter case, else
-- "free". Only exact matches count: the underscore is no wildcard.
create or replace function public.handle_availability(p_handle text, p_own_kavr_id text default null)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case when exists (
    select 1 from public.patient_profiles p
     where lower(p.handle) = lower(btrim(coalesce(p_handle, '')))
       and not (p.kavr_id = coalesce(p_own_kavr_id, '') and p.auth_id = auth.uid())
  ) then 'taken' else 'free' end
$$;
revoke all on function public.handle_availability(text, text) from public, anon;
grant execute on function public.handle_availability(text, text) to authenticated;

-- ---------------------------------------------------------------------------------------------------
-- Account deletion. A request marks every row of the login "deletion_pending" with the reason and the
-- server's time, keeping each row's status so restoration gives a hidden dependant back as hidden.

alter table public.patient_profiles
  add column if not exists deletion_reason text,
  add column if not exists deletion_requested_at timestamptz,
  add column if not exists status_before_deletion text;

-- An erased login's rows stay, anonymised, for the clinics' records that name their KAV IDs; so do its
-- payment orders. The erasure detaches them from the login before it deletes the auth user; deleting a
-- user any other way still takes its rows along.
alter table public.patient_profiles alter column auth_id drop not null;
alter table public.gateway_orders alter column auth_id drop not null;

-- The grace period in days (setting account_deletion_grace_days, 30 by default).
create or replace function public.account_deletion_grace_days()
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select greatest(private.setting_number(array['account_deletion_grace_days'], 30), 1)::integer
$$;
revoke all on function public.account_deletion_grace_days() from public;
grant execute on function public.account_deletion_grace_days() to anon, authenticated, service_role;

-- Marks the login's rows; a repeated request keeps the first reason and time. Returns
-- {already_pending, rows, erase_after}. Service role only: the function names the login from its token.
create or replace function public.request_account_deletion(p_auth_id uuid, p_reason text)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_reason text := left(btrim(coalesce(p_reason, '')), 1000);
  v_already boolean;
  v_rows integer;
  v_since timestamptz;
begin
  if p_auth_id is null then
    raise exception 'a login is required' using errcode = '22023';
  end if;
  perform 1 from public.patient_profiles p where p.auth_id = p_auth_id for update;
  if not found then
    raise exception 'This login has no profile' using errcode = 'P0002';
  end if;
  select bool_and(p.deletion_requested_at is not null) into v_already
    from public.patient_profiles p where p.auth_id = p_auth_id;
  update public.patient_profiles p
     set status_before_deletion = case
           when p.account_status = 'deletion_pending' then coalesce(p.status_before_deletion, 'active')
           else p.account_status end,
         account_status = 'deletion_pending',
         deletion_reason = coalesce(p.deletion_reason, nullif(v_reason, ''), 'User requested'),
         deletion_requested_at = coalesce(p.deletion_requested_at, now())
   where p.auth_id = p_auth_id
     and p.deletion_requested_at is null;
  get diagnostics v_rows = row_count;
  select min(p.deletion_requested_at) into v_since from public.patient_profiles p where p.auth_id = p_auth_id;
  return jsonb_build_object(
    'already_pending', coalesce(v_already, false),
    'rows', v_rows,
    'erase_after', v_since + make_interval(days => public.account_deletion_grace_days())
  );
end;
$$;
revoke all on function public.request_account_deletion(uuid, text) from public, anon, authenticated;
grant execute on function public.request_account_deletion(uuid, text) to service_role;

-- Signing in again within the grace period gives the login back: only a session that began after the
-- request counts, so a device whose old token outlived "sign out everywhere" cannot undo it. Returns
-- true when it restored the login.
create or replace function public.restore_account_after_sign_in()
returns boolean
language plpgsql
security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_user uuid := auth.uid();
  v_session uuid;
  v_since timestamptz;
  v_rows integer;
begin
  if v_user is null then
    return false;
  end if;
  select min(p.deletion_requested_at) into v_since
    from public.patient_profiles p where p.auth_id = v_user and p.account_status = 'deletion_pending';
  if not exists (select 1 from public.patient_profiles p
                  where p.auth_id = v_user and p.account_status = 'deletion_pending') then
    return false;
  end if;
  if v_since is not null then
    if v_since <= now() - make_interval(days => public.account_deletion_grace_days()) then
      return false;
    end if;
    v_session := nullif(auth.jwt() ->> 'session_id', '')::uuid;
    if v_session is null or not exists (
      select 1 from auth.sessions s where s.id = v_session and s.user_id = v_user and s.created_at > v_since
    ) then
      return false;
    end if;
  end if;
  update public.patient_profiles p
     set account_status = coalesce(p.status_before_deletion, 'active'),
         status_before_deletion = null,
         deletion_reason = null,
         deletion_requested_at = null
   where p.auth_id = v_user and p.account_status = 'deletion_pending';
  get diagnostics v_rows = row_count;
  return v_rows > 0;
end;
$$;
revoke all on function public.restore_account_after_sign_in() from public, anon;
grant execute on function public.restore_account_after_sign_in() to authenticated;

-- Logins whose grace period has passed. A login that signed in again since its request (by a client
-- that did not ask for the restoration) is given back instead of erased.
create or replace function public.deleted_accounts_due()
returns table (auth_id uuid)
language plpgsql
security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_grace interval := make_interval(days => public.account_deletion_grace_days());
begin
  -- A request the server never registered (the app marked its primary, then the function failed) is
  -- undone, so the row does not stay half-deleted; a request registered meanwhile marks it again.
  update public.patient_profiles p
     set account_status = coalesce(p.status_before_deletion, 'active'), status_before_deletion = null
   where p.account_status = 'deletion_pending' and p.deletion_requested_at is null;
  update public.patient_profiles p
     set account_status = coalesce(p.status_before_deletion, 'active'),
         status_before_deletion = null, deletion_reason = null, deletion_requested_at = null
    from auth.users u
   where u.id = p.auth_id and p.account_status = 'deletion_pending'
     and p.deletion_requested_at is not null and u.last_sign_in_at > p.deletion_requested_at;
  return query
    select p.auth_id
      from public.patient_profiles p
     where p.account_status = 'deletion_pending' and p.auth_id is not null
     group by p.auth_id
    having bool_and(p.deletion_requested_at is not null)
       and max(p.deletion_requested_at) <= now() - v_grace;
end;
$$;
revoke all on function public.deleted_accounts_due() from public, anon, authenticated;
grant execute on function public.deleted_accounts_due() to service_role;

-- The stored files of a login: what it owns, and the documents filed under its KAV IDs.
create or replace function public.account_storage_objects(p_auth_id uuid)
returns table (bucket_id text, name text)
language sql
stable
security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select o.bucket_id, o.name
    from storage.objects o
   where o.owner = p_auth_id
      or o.owner_id = p_auth_id::text
      or (o.bucket_id = 'consultation-documents'
          and split_part(o.name, '/', 2) in (select p.kavr_id from public.patient_profiles p where p.auth_id = p_auth_id))
   order by o.bucket_id, o.name
$$;
revoke all on function public.account_storage_objects(uuid) from public, anon, authenticated;
grant execute on function public.account_storage_objects(uuid) to service_role;

-- Erases one login whose grace period has passed, once its files are gone: the profile rows are kept
-- anonymised for the clinics' records, bookings and payments are kept with the person's identifying
-- fields cleared, unused credits lapse with a ledger line, and the auth user is deleted (its e-mail may
-- then sign up as new). Refuses a login that is not due or still has stored files.
create or replace function public.erase_deleted_account(p_auth_id uuid)
returns boolean
language plpgsql
security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_kavs text[];
begin
  if not exists (select 1 from public.deleted_accounts_due() d where d.auth_id = p_auth_id) then
    return false;
  end if;
  if exists (select 1 from public.account_storage_objects(p_auth_id)) then
    raise exception 'The login''s stored files must be removed first' using errcode = '55000';
  end if;
  select array_agg(p.kavr_id) into v_kavs from public.patient_profiles p where p.auth_id = p_auth_id;

  delete from public.consultation_documents d where d.patient_kav_id = any (v_kavs);
  -- The person's own health vault goes, with every doctor's access to it; pharmacy orders stay as the
  -- seller's records without the delivery address. (These tables come with the health vault.)
  delete from public.kav_grants g where g.patient_kav_id = any (v_kavs);
  delete from public.disease_episodes e where e.patient_kav_id = any (v_kavs);
  delete from public.pharma_carts c where c.patient_id = any (v_kavs);
  update public.pharma_orders o set delivery_address = null, updated_at = now() where o.patient_id = any (v_kavs);
  update public.token_bookings b
     set clinic_patient_name = null, clinic_patient_phone = null, clinic_patient_age = null,
         patient_handle = null, patient_notes = null, gps_latitude = null, gps_longitude = null,
         gps_distance_m = null, tracking_data = null, updated_at = now()
   where b.patient_kav_id = any (v_kavs);
  update public.gateway_orders o set notes = '{}'::jsonb, telemetry = null, auth_id = null, updated_at = now()
   where o.auth_id = p_auth_id;

  insert into public.wallet_transactions (patient_kav_id, transaction_type, amount_inr, balance_after_inr, description)
  select w.patient_kav_id, 'account_erased', -w.balance_inr, 0, 'Unused credits lapsed with the account'
    from public.patient_wallet w where w.patient_kav_id = any (v_kavs) and w.balance_inr > 0;
  update public.patient_wallet w set balance_inr = 0, updated_at = now()
   where w.patient_kav_id = any (v_kavs) and w.balance_inr > 0;

  update public.patient_profiles p
     set full_name = '[DELETED USER]', email = null, phone = null, date_of_birth = null, gender = null,
         preferred_language = null, blood_group = null, allergies = '[]'::jsonb, emergency_contact = null,
         ice_mode_enabled = false, handle = null, handle_last_updated_at = null,
         onboarding_completed_at = null, account_status = 'deleted', status_before_deletion = null,
         auth_id = null
   where p.auth_id = p_auth_id;

  delete from auth.users u where u.id = p_auth_id;
  return true;
end;
$$;
revoke all on function public.erase_deleted_account(uuid) from public, anon, authenticated;
grant execute on function public.erase_deleted_account(uuid) to service_role;
