-- Demo data for local runs. Dates are relative to the day the seed runs.
insert into public.app_settings (key, value) values
  ('support_email', 'support@halvix.in'),
  ('consent_version', '1.0')
on conflict (key) do nothing;

insert into public.clinic_accounts (id, name, address, city, google_maps_url, latitude, longitude, opd_fee_inr, online_fee_inr)
values (
  '11111111-1111-4111-8111-111111111111', 'Halvix Demo Clinic', '12 MG Road, Indiranagar', 'Bengaluru',
  'https://maps.google.com/?q=12.9716,77.5946', 12.9716, 77.5946, 300, 250
) on conflict (id) do nothing;

insert into public.doctors (id, clinic_id, full_name, specialization) values
  ('22222222-2222-4222-8222-222222222221', '11111111-1111-4111-8111-111111111111', 'Dr. Asha Rao', 'General Physician'),
  ('22222222-2222-4222-8222-222222222222', '11111111-1111-4111-8111-111111111111', 'Dr. Vikram Menon', 'Paediatrics')
on conflict (id) do nothing;
