-- Business settings the app reads at start-up and follows live.
create table public.app_settings (
  key text primary key,
  value text
);

alter table public.app_settings enable row level security;

create policy "app_settings readable by everyone"
  on public.app_settings for select
  to anon, authenticated
  using (true);

-- Clients read only; settings are changed by staff through the dashboard or service role.
revoke insert, update, delete, truncate on public.app_settings from anon, authenticated;

alter publication supabase_realtime add table public.app_settings;
