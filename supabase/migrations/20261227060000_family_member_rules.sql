-- Family members under one login: a guardian's consent for a minor recorded by the server, dependants
-- that stay dependants, closed (deleted) members that no patient write touches again, and the owner's
-- way back for a hibernated member. The account rules before this one stand: a patient changes only
-- the rows of their own login (row-level security), never a row's KAV ID or login, never demotes the
-- primary, and moves statuses only along the app's ways.
--
-- Every other column of the table is one the profile pages write, so no column list is needed beyond
-- the server-kept ones: created_at and the consent stamps (the account rules) and the guardian's
-- consent (below).

alter table public.patient_profiles
  add column guardian_consent_at timestamptz,
  add column guardian_consent_by uuid references auth.users (id) on delete set null;

comment on column public.patient_profiles.guardian_consent_at is
  'When the consenting login confirmed it is the parent or lawful guardian of this minor; the server''s clock.';
comment on column public.patient_profiles.guardian_consent_by is
  'The login that gave the guardian''s consent.';

create or replace function public.patient_profiles_family_rules()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Staff (service role) and the server's own procedures are not patients and pass untouched.
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;

  if tg_op = 'INSERT' then
    if new.is_primary and coalesce(new.relation_to_primary, '') <> '' then
      raise exception 'a family member cannot be the primary profile' using errcode = '42501';
    end if;
    -- Asking for the stamp is all a client can do: the time and the login are the server's.
    if new.guardian_consent_at is null then
      new.guardian_consent_by := null;
    else
      new.guardian_consent_at := now();
      new.guardian_consent_by := auth.uid();
    end if;
    return new;
  end if;

  -- A deleted member is closed: its row is kept for the clinics' records and left as it is. Bringing
  -- it back fails; any other write skips it, so the login-wide ones (the ICE switch, onboarding) work.
  if old.account_status = 'deleted' then
    if new.account_status is distinct from old.account_status then
      raise exception 'a deleted family member cannot be brought back' using errcode = '42501';
    end if;
    return null;
  end if;
  if new.is_primary and not old.is_primary
     and (coalesce(old.relation_to_primary, '') <> '' or coalesce(new.relation_to_primary, '') <> '') then
    raise exception 'a family member cannot be made the primary profile' using errcode = '42501';
  end if;
  if not new.is_primary and coalesce(old.relation_to_primary, '') <> ''
     and coalesce(new.relation_to_primary, '') = '' then
    raise exception 'a family member keeps a relation' using errcode = '42501';
  end if;
  new.guardian_consent_at := old.guardian_consent_at;
  new.guardian_consent_by := old.guardian_consent_by;
  return new;
end;
$$;

revoke all on function public.patient_profiles_family_rules() from public, anon, authenticated;

-- Fires before the account rules' guard (triggers of one event run in name order).
create trigger patient_profiles_family_rules
  before insert or update on public.patient_profiles
  for each row execute function public.patient_profiles_family_rules();

-- The owner brings a hibernated family member back into use. Patients cannot set a row back to
-- active themselves (the account rules); this is the one way, and only from "hibernated".
create or replace function public.reactivate_family_member(p_kavr_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'a signed-in user is required' using errcode = '42501';
  end if;
  update public.patient_profiles p
     set account_status = 'active'
   where p.kavr_id = p_kavr_id
     and p.auth_id = auth.uid()
     and not p.is_primary
     and p.account_status = 'hibernated';
  if not found then
    raise exception 'no hibernated family member % of this login', p_kavr_id using errcode = 'P0002';
  end if;
end;
$$;

revoke all on function public.reactivate_family_member(text) from public, anon;
grant execute on function public.reactivate_family_member(text) to authenticated;
