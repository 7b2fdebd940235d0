-- Values a client must not choose: when a rating was given is the server's time, and a consent is to
-- the notice the app shows now, never to a version that does not exist.

create or replace function public.doctor_ratings_stamp_rated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.rated_at := now();
  end if;
  return new;
end;
$$;
revoke all on function public.doctor_ratings_stamp_rated_at() from public, anon, authenticated;

create trigger doctor_ratings_stamp_rated_at
  before insert on public.doctor_ratings
  for each row execute function public.doctor_ratings_stamp_rated_at();

-- The consent notice's current version; the app's DPDP_CONSENT_VERSION names the same one.
create or replace function private.current_dpdp_consent_version()
returns integer
language sql
immutable
set search_path = ''
as $$ select 1 $$;
revoke all on function private.current_dpdp_consent_version() from public, anon;
grant execute on function private.current_dpdp_consent_version() to authenticated, service_role;

-- A version a patient gives is the current one. A row consented before keeps its version whatever a
-- later write says (patient_profiles_guard_patient_writes), and a write that carries a row's own
-- version back unchanged (a restore) still goes through.
create or replace function public.patient_profiles_check_consent_version()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') or new.dpdp_consent_version is null then
    return new;
  end if;
  if tg_op = 'UPDATE' and (
    old.dpdp_consent_at is not null or new.dpdp_consent_version is not distinct from old.dpdp_consent_version
  ) then
    return new;
  end if;
  if new.dpdp_consent_version <> private.current_dpdp_consent_version() then
    raise exception 'dpdp_consent_version must be the current consent version, %',
      private.current_dpdp_consent_version()
      using errcode = '23514';
  end if;
  return new;
end;
$$;
revoke all on function public.patient_profiles_check_consent_version() from public, anon, authenticated;

create trigger patient_profiles_check_consent_version
  before insert or update on public.patient_profiles
  for each row execute function public.patient_profiles_check_consent_version();
