-- Push tokens: one row per device token, owned by the login that registered it last.
create table public.user_fcm_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token text not null unique check (length(token) between 1 and 4096),
  platform text not null check (platform in ('android', 'ios', 'web')),
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index user_fcm_tokens_user_id_idx on public.user_fcm_tokens (user_id);

alter table public.user_fcm_tokens enable row level security;

create policy "patients read their own push tokens" on public.user_fcm_tokens
  for select to authenticated using (user_id = auth.uid());
create policy "patients add push tokens for themselves" on public.user_fcm_tokens
  for insert to authenticated with check (user_id = auth.uid());
create policy "patients update their own push tokens" on public.user_fcm_tokens
  for update to authenticated using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy "patients delete their own push tokens" on public.user_fcm_tokens
  for delete to authenticated using (user_id = auth.uid());

revoke all on public.user_fcm_tokens from anon;

-- A device that changes hands keeps its token, and its row belongs to another login. Holding the token
-- proves the device, so the signed-in user may take the row over; row-level security alone cannot allow
-- that without letting anyone rewrite anyone's rows.
create or replace function public.claim_push_token(p_token text, p_platform text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception 'a signed-in user is required' using errcode = '42501';
  end if;
  insert into public.user_fcm_tokens (user_id, token, platform, last_seen_at)
  values (v_user, p_token, p_platform, now())
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, last_seen_at = excluded.last_seen_at;
end;
$$;

revoke all on function public.claim_push_token(text, text) from public, anon;
grant execute on function public.claim_push_token(text, text) to authenticated, service_role;
