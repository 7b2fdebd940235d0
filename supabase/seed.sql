-- Demo data for local runs. Dates are relative to the day the seed runs.
insert into public.app_settings (key, value) values
  ('support_email', 'support@halvix.in'),
  ('consent_version', '1.0'),
  ('app_min_version', '1.0.0')
on conflict (key) do nothing;
