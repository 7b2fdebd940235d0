-- Addresses that may not sign in. The auth server asks check_is_blacklisted before it opens or renews
-- any session. No client reads or writes this table; staff manage it with the service role.
create table public.blocked_emails (
  email text primary key
    constraint blocked_emails_email_normalised check (email <> '' and email = lower(btrim(email, E' \t\r\n'))),
  reason text,
  blocked_at timestamptz not null default now(),
  -- Set for blocks decided by staff or policy; only other blocks may ever be lifted by their owner.
  blocked_by_policy boolean not null default true,
  -- A temporary block ends by itself at this time; null blocks until removed.
  expires_at timestamptz
);

alter table public.blocked_emails enable row level security;
revoke all on public.blocked_emails from anon, authenticated;

create or replace function public.check_is_blacklisted(lookup_email text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
      from public.blocked_emails b
     where b.email = lower(btrim(coalesce(lookup_email, ''), E' \t\r\n'))
       and (b.expires_at is null or b.expires_at > now())
  );
$$;

revoke all on function public.check_is_blacklisted(text) from public, anon, authenticated;
grant execute on function public.check_is_blacklisted(text) to anon, authenticated, service_role;

-- Lifts only blocks that are not a policy's (blocked_by_policy false) on the caller's own address, and
-- only for a caller signed in as that address; for anyone else, anon included, it changes nothing and
-- returns false. The app calls it before sending a sign-in link, where it is therefore a no-op: a
-- blocked address stays blocked until staff remove the row or its expires_at passes.
create or replace function public.unban_email_user(lookup_email text)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(lookup_email, ''), E' \t\r\n'));
  v_caller text;
  v_lifted integer;
begin
  if auth.uid() is null or v_email = '' then
    return false;
  end if;
  select lower(u.email) into v_caller from auth.users u where u.id = auth.uid();
  if v_caller is distinct from v_email then
    return false;
  end if;
  delete from public.blocked_emails b where b.email = v_email and not b.blocked_by_policy;
  get diagnostics v_lifted = row_count;
  return v_lifted > 0;
end;
$$;

revoke all on function public.unban_email_user(text) from public, anon, authenticated;
grant execute on function public.unban_email_user(text) to anon, authenticated, service_role;
