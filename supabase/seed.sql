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

-- Business settings under the keys the app reads first. The gateway key is the local checkout
-- stand-in's test key.
insert into public.app_settings (key, value) values
  ('platform_fee_inr', '8'),
  ('gst_rate_percent', '18'),
  ('walkin_geofence_radius_m', '200'),
  ('max_token_redemption_credits', '50'),
  ('cancellation_window_hours', '2'),
  ('max_booking_advance_days', '14'),
  ('pre_booking_window_mins', '45'),
  ('session_grace_time_mins', '45'),
  ('desk_payment_expiry_mins', '10'),
  ('razorpay_key_id', 'rzp_test_HalvixLocal000'),
  ('terms_conditions_url', 'https://halvix.in/terms'),
  ('privacy_policy_url', 'https://halvix.in/privacy')
on conflict (key) do nothing;

update public.clinic_accounts
   set state = 'Karnataka', clinic_admin_id = '22222222-2222-4222-8222-222222222221', clinic_fee_inr = 300
 where id = '11111111-1111-4111-8111-111111111111';

update public.doctors
   set degree = 'MBBS, MD', city = 'Bengaluru', clinic_name = 'Halvix Demo Clinic',
       preferred_language = 'English', kyc_status = 'verified'
 where clinic_id = '11111111-1111-4111-8111-111111111111';

insert into public.doctor_profiles
  (doctor_id, full_name, primary_specialization, years_of_experience, clinic_fee_inr, online_fee_inr,
   languages_spoken, bio, accepts_online)
values
  ('22222222-2222-4222-8222-222222222221', 'Dr. Asha Rao', 'General Physician', 12, 300, 250,
   '["English", "Kannada", "Hindi"]', 'Family medicine, fevers, diabetes and blood pressure follow-ups.', true),
  ('22222222-2222-4222-8222-222222222222', 'Dr. Vikram Menon', 'Paediatrics', 8, 350, 300,
   '["English", "Malayalam"]', 'Child health, vaccinations and growth checks.', true)
on conflict (doctor_id) do nothing;

-- Sessions, in the clinic's zone, relative to the day the seed runs. Today's sessions start no earlier
-- than today's midnight and are still running, so they can be booked whenever the seed is loaded.
with day as (select (now() at time zone 'Asia/Kolkata')::date as d0),
clock as (
  select d0,
         greatest(date_trunc('minute', now()) - interval '30 minutes', d0::timestamp at time zone 'Asia/Kolkata') as now_start
    from day
)
insert into public.doctor_slots
  (id, doctor_id, clinic_id, slot_name, slot_type, is_clinic_slot, is_online_slot, slot_start, slot_end,
   fee, clinic_fee_inr, online_fee_inr, max_tokens, minutes_per_token, is_accepting_bookings,
   is_clinic_booking_paused, is_online_booking_paused, language, consultation_type)
select s.id::uuid, s.doctor_id::uuid, s.clinic_id::uuid, s.slot_name, s.slot_type, s.is_clinic, s.is_online,
       s.slot_start, s.slot_end, s.fee, s.clinic_fee, s.online_fee, s.max_tokens, s.minutes_per_token,
       s.accepting, s.clinic_paused, s.online_paused, s.language::jsonb, s.consultation_type
  from clock, lateral (values
    -- today: open, and full (two walk-ins below fill it)
    ('33333333-0000-4000-8000-000000000001', '22222222-2222-4222-8222-222222222221', '11111111-1111-4111-8111-111111111111',
     'OPD', 'clinic', true, false, now_start, now_start + interval '4 hours', 300, 300, null::numeric, 30, 10,
     true, false, false, '["English", "Kannada"]', 'general'),
    ('33333333-0000-4000-8000-000000000002', '22222222-2222-4222-8222-222222222222', '11111111-1111-4111-8111-111111111111',
     'OPD', 'clinic', true, false, now_start, now_start + interval '4 hours', 350, 350, null, 2, 15,
     true, false, false, '["English"]', 'general'),
    -- tomorrow: a morning session, an evening session the clinic paused, and online consultations
    ('33333333-0000-4000-8000-000000000003', '22222222-2222-4222-8222-222222222221', '11111111-1111-4111-8111-111111111111',
     'Morning OPD', 'clinic', true, false, (d0 + 1 + time '09:00') at time zone 'Asia/Kolkata',
     (d0 + 1 + time '13:00') at time zone 'Asia/Kolkata', 300, 300, null, 30, 8, true, false, false, '["English", "Hindi"]', 'general'),
    ('33333333-0000-4000-8000-000000000004', '22222222-2222-4222-8222-222222222222', '11111111-1111-4111-8111-111111111111',
     'Evening OPD', 'clinic', true, false, (d0 + 1 + time '17:00') at time zone 'Asia/Kolkata',
     (d0 + 1 + time '20:00') at time zone 'Asia/Kolkata', 350, 350, null, 20, 10, true, true, false, '["English"]', 'general'),
    ('33333333-0000-4000-8000-000000000005', '22222222-2222-4222-8222-222222222221', null,
     'Video consult', 'online', false, true, (d0 + 1 + time '19:00') at time zone 'Asia/Kolkata',
     (d0 + 1 + time '19:15') at time zone 'Asia/Kolkata', 250, null, 250, 1, 15, true, false, false, '["English", "Hindi"]', 'video'),
    -- full: demo patient 2 holds its only place
    ('33333333-0000-4000-8000-000000000006', '22222222-2222-4222-8222-222222222221', null,
     'Video consult', 'online', false, true, (d0 + 1 + time '19:30') at time zone 'Asia/Kolkata',
     (d0 + 1 + time '19:45') at time zone 'Asia/Kolkata', 250, null, 250, 1, 15, true, false, false, '"English"', 'video'),
    ('33333333-0000-4000-8000-000000000007', '22222222-2222-4222-8222-222222222222', null,
     'Video consult', 'online', false, true, (d0 + 1 + time '20:00') at time zone 'Asia/Kolkata',
     (d0 + 1 + time '20:15') at time zone 'Asia/Kolkata', 300, null, 300, 1, 15, true, false, true, '["English", "Malayalam"]', 'audio'),
    -- the day after: the clinic stopped taking bookings
    ('33333333-0000-4000-8000-000000000008', '22222222-2222-4222-8222-222222222221', '11111111-1111-4111-8111-111111111111',
     'Morning OPD', 'clinic', true, false, (d0 + 2 + time '09:00') at time zone 'Asia/Kolkata',
     (d0 + 2 + time '13:00') at time zone 'Asia/Kolkata', 300, 300, null, 30, 8, false, false, false, '["English"]', 'general')
  ) as s(id, doctor_id, clinic_id, slot_name, slot_type, is_clinic, is_online, slot_start, slot_end, fee, clinic_fee,
         online_fee, max_tokens, minutes_per_token, accepting, clinic_paused, online_paused, language, consultation_type)
on conflict (id) do nothing;

-- Further morning sessions for the rest of the week.
insert into public.doctor_slots
  (doctor_id, clinic_id, slot_name, slot_type, is_clinic_slot, slot_start, slot_end, fee, clinic_fee_inr,
   max_tokens, minutes_per_token, language, consultation_type)
select '22222222-2222-4222-8222-222222222221', '11111111-1111-4111-8111-111111111111', 'Morning OPD', 'clinic', true,
       (d + time '09:00') at time zone 'Asia/Kolkata', (d + time '13:00') at time zone 'Asia/Kolkata', 300, 300, 30, 8,
       '["English", "Kannada"]', 'general'
  from generate_series(3, 6) n, lateral (select (now() at time zone 'Asia/Kolkata')::date + n as d) day;

-- A blocked address for trying the suspended-account path.
insert into public.blocked_emails (email, reason, blocked_by_policy)
values ('blocked@example.test', 'Demo: blocked by policy', true)
on conflict (email) do nothing;

-- Two demo patients who sign in by e-mail link; the first has a dependant.
insert into auth.users (id, email, email_confirmed_at, confirmed_at, raw_app_meta_data, raw_user_meta_data)
values
  ('44444444-4444-4444-8444-444444444441', 'demo.patient@example.test', now(), now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Priya Sharma"}'),
  ('44444444-4444-4444-8444-444444444442', 'demo.patient2@example.test', now(), now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Arjun Nair"}')
on conflict (id) do nothing;

insert into auth.identities (user_id, provider, provider_id, identity_data, email)
select u.id, 'email', u.id::text,
       jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true, 'phone_verified', false), u.email
  from auth.users u
 where u.id in ('44444444-4444-4444-8444-444444444441', '44444444-4444-4444-8444-444444444442')
on conflict (provider, provider_id) do nothing;

-- Demo KAV IDs use 0 and 1, which generated ids never contain, so they never collide.
insert into public.issued_kav_ids (kavr_id, issued_to) values
  ('KAV-DEMO-0000-0001', '44444444-4444-4444-8444-444444444441'),
  ('KAV-DEMO-0000-0011', '44444444-4444-4444-8444-444444444441'),
  ('KAV-DEMO-0000-0002', '44444444-4444-4444-8444-444444444442')
on conflict (kavr_id) do nothing;

insert into public.patient_profiles
  (kavr_id, auth_id, full_name, email, phone, date_of_birth, gender, preferred_language, blood_group, allergies,
   emergency_contact, is_primary, relation_to_primary, handle, dpdp_consent_at, dpdp_consent_version,
   onboarding_completed_at, created_at)
values
  ('KAV-DEMO-0000-0001', '44444444-4444-4444-8444-444444444441', 'Priya Sharma', 'demo.patient@example.test',
   '+919876500001', '1990-04-12', null, 'English', 'B+', '["Penicillin"]',
   '{"name": "Rahul Sharma", "phone": "+919876500009", "relationship": "Husband"}', true, null, 'priya_s',
   now(), 1, now(), now() - interval '2 minutes'),
  ('KAV-DEMO-0000-0011', '44444444-4444-4444-8444-444444444441', 'Anaya Sharma', 'Not Provided', 'Not Provided',
   '2018-09-03', 'Female', 'English', 'O+', '[]', null, false, 'Daughter', null, null, null, null,
   now() - interval '1 minute'),
  ('KAV-DEMO-0000-0002', '44444444-4444-4444-8444-444444444442', 'Arjun Nair', 'demo.patient2@example.test',
   '+919876500002', '1985-11-30', null, 'Malayalam', null, '[]', null, true, null, 'arjun_n', now(), 1, now(), now())
on conflict (kavr_id) do nothing;

-- Bookings: demo patient 1's token today, two walk-ins that fill Dr. Menon's session, and demo
-- patient 2's online consultation.
insert into public.token_bookings
  (id, slot_id, doctor_id, patient_kav_id, token_number, queue_position, appointment_date, token_price, platform_fee,
   status, payment_status, razorpay_order_id, razorpay_payment_id, consult_mode, booking_mode, booking_source,
   visit_pin, clinic_patient_name)
select b.id::uuid, b.slot_id::uuid, s.doctor_id, b.kav, b.token, b.token, (s.slot_start at time zone 'Asia/Kolkata')::date,
       s.fee, b.platform_fee, b.status, b.payment_status, b.order_id, b.payment_id, b.consult_mode, b.booking_mode,
       b.booking_source, b.pin, b.walk_in_name
  from (values
    ('55555555-0000-4000-8000-000000000001', '33333333-0000-4000-8000-000000000001', 'KAV-DEMO-0000-0001', 1, 8,
     'queued', 'paid', 'WALLET_ONLY', 'WALLET_ONLY', 'clinic', 'remote', 'app', '4821', null),
    ('55555555-0000-4000-8000-000000000002', '33333333-0000-4000-8000-000000000002', null, 1, 0,
     'arrived', 'paid_cash', null, null, 'in_person', 'clinic_web', 'clinic_web', null, 'Ramesh K'),
    ('55555555-0000-4000-8000-000000000003', '33333333-0000-4000-8000-000000000002', null, 2, 0,
     'arrived', 'paid_cash', null, null, 'in_person', 'clinic_web', 'clinic_web', null, 'Lakshmi V'),
    ('55555555-0000-4000-8000-000000000004', '33333333-0000-4000-8000-000000000006', 'KAV-DEMO-0000-0002', 1, 0,
     'booked', 'paid', 'order_demo_0004', 'pay_demo_0004', 'video', 'remote', 'app', '7310', null)
  ) as b(id, slot_id, kav, token, platform_fee, status, payment_status, order_id, payment_id, consult_mode,
         booking_mode, booking_source, pin, walk_in_name)
  join public.doctor_slots s on s.id = b.slot_id::uuid
on conflict (id) do nothing;

-- Wallets: demo patient 1 has credits from a welcome bonus and a top-up, demo patient 2 the bonus only.
insert into public.patient_wallet (patient_kav_id, balance_inr, account_type, credit_limit_inr) values
  ('KAV-DEMO-0000-0001', 500, 'standard', 250),
  ('KAV-DEMO-0000-0002', 100, 'standard', 250)
on conflict (patient_kav_id) do nothing;

insert into public.wallet_transactions
  (patient_kav_id, transaction_type, amount_inr, balance_after_inr, description, reference_id, created_at)
values
  ('KAV-DEMO-0000-0001', 'promo_credit', 100, 100, 'Welcome to Halvix', null, now() - interval '3 days'),
  ('KAV-DEMO-0000-0001', 'admin_topup', 400, 500, 'Credits from the Halvix team', null, now() - interval '1 day'),
  ('KAV-DEMO-0000-0002', 'promo_credit', 100, 100, 'Welcome to Halvix', null, now() - interval '2 days');

insert into public.professional_profiles (id, full_name, registration_number, qualification) values
  ('22222222-2222-4222-8222-222222222221', 'Dr. Asha Rao', 'KMC-48213', 'MBBS, MD (General Medicine)'),
  ('22222222-2222-4222-8222-222222222222', 'Dr. Vikram Menon', 'KMC-51877', 'MBBS, MD (Paediatrics)')
on conflict (id) do nothing;

-- Two walk-ins already at the clinic in Dr. Rao's session today, so the desk has a queue to call.
insert into public.token_bookings
  (id, slot_id, doctor_id, token_number, queue_position, appointment_date, token_price, platform_fee, status,
   payment_status, consult_mode, booking_mode, booking_source, clinic_patient_name, arrived_at)
select b.id::uuid, s.id, s.doctor_id, b.token, b.token, (s.slot_start at time zone 'Asia/Kolkata')::date, s.fee, 0,
       'arrived', 'paid_cash', 'in_person', 'clinic_web', 'clinic_web', b.walk_in_name, now()
  from (values
    ('55555555-0000-4000-8000-000000000101', 2, 'Suresh P'),
    ('55555555-0000-4000-8000-000000000102', 3, 'Meera J')
  ) as b(id, token, walk_in_name)
  join public.doctor_slots s on s.id = '33333333-0000-4000-8000-000000000001'
on conflict (id) do nothing;

-- Consultations: the demo doctors sign in to the doctor stand-in with these logins; Dr. Asha Rao's live
-- status; and a completed consultation of demo patient 1 with an open follow-up thread.
insert into auth.users (id, email, email_confirmed_at, confirmed_at, raw_app_meta_data, raw_user_meta_data)
values
  ('66666666-6666-4666-8666-666666666661', 'dr.asha@example.test', now(), now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Dr. Asha Rao"}'),
  ('66666666-6666-4666-8666-666666666662', 'dr.vikram@example.test', now(), now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Dr. Vikram Menon"}')
on conflict (id) do nothing;

update public.doctors set auth_id = '66666666-6666-4666-8666-666666666661'
 where id = '22222222-2222-4222-8222-222222222221' and auth_id is null;
update public.doctors set auth_id = '66666666-6666-4666-8666-666666666662'
 where id = '22222222-2222-4222-8222-222222222222' and auth_id is null;

insert into public.doctor_consultation_status (doctor_id, current_phase, slot_end)
values ('22222222-2222-4222-8222-222222222221', 'emr_prep', null)
on conflict (doctor_id) do nothing;

insert into public.token_bookings
  (id, slot_id, doctor_id, patient_kav_id, token_number, queue_position, appointment_date, token_price, platform_fee,
   status, payment_status, razorpay_order_id, razorpay_payment_id, consult_mode, booking_mode, booking_source,
   visit_pin, completed_at)
select '55555555-0000-4000-8000-000000000005', s.id, s.doctor_id, 'KAV-DEMO-0000-0001', 1, 1,
       (s.slot_start at time zone 'Asia/Kolkata')::date, 250, 0, 'completed', 'paid', 'order_demo_0005',
       'pay_demo_0005', 'video', 'remote', 'app', '5102', now()
  from public.doctor_slots s where s.id = '33333333-0000-4000-8000-000000000005'
on conflict (id) do nothing;

insert into public.post_consultation_threads (id, consultation_id, thread_type, expires_at)
values ('77777777-0000-4000-8000-000000000001', '55555555-0000-4000-8000-000000000005', 'prescription_query',
        now() + interval '3 days')
on conflict (consultation_id) do nothing;

-- Clinics to find from the search screens: verified clinics in several cities, with doctors of several
-- specialties and languages, clinic sessions from today on and some online consultations. The demo
-- clinic is verified too; the Delhi clinic has paused its bookings.
update public.clinic_accounts set is_verified = true where id = '11111111-1111-4111-8111-111111111111';

insert into public.clinic_accounts
  (id, name, address, city, state, google_maps_url, latitude, longitude, opd_fee_inr, online_fee_inr,
   is_verified, is_accepting_bookings)
values
  ('88888888-0000-4000-8000-000000000001', 'Sunrise Heart Care', '80 Feet Road, Koramangala 4th Block', 'Bengaluru',
   'Karnataka', 'https://maps.google.com/?q=12.9352,77.6245', 12.9352, 77.6245, 400, 350, true, true),
  ('88888888-0000-4000-8000-000000000002', 'Lotus Children''s Clinic', 'Lokhandwala Complex, Andheri West', 'Mumbai',
   'Maharashtra', 'https://maps.google.com/?q=19.1364,72.8296', 19.1364, 72.8296, 350, 300, true, true),
  ('88888888-0000-4000-8000-000000000003', 'Marina Eye & ENT Centre', '14 Usman Road, T. Nagar', 'Chennai',
   'Tamil Nadu', 'https://maps.google.com/?q=13.0418,80.2341', 13.0418, 80.2341, 300, 250, true, true),
  ('88888888-0000-4000-8000-000000000004', 'Charminar Family Clinic', 'Road No. 12, Banjara Hills', 'Hyderabad',
   'Telangana', 'https://maps.google.com/?q=17.4156,78.4347', 17.4156, 78.4347, 250, 200, true, true),
  ('88888888-0000-4000-8000-000000000005', 'Salt Lake Smile Studio', 'CF Block, Sector I, Salt Lake', 'Kolkata',
   'West Bengal', 'https://maps.google.com/?q=22.5867,88.4171', 22.5867, 88.4171, 300, null, true, true),
  ('88888888-0000-4000-8000-000000000006', 'Connaught Bone & Joint', 'Block E, Connaught Place', 'New Delhi',
   'Delhi', 'https://maps.google.com/?q=28.6315,77.2167', 28.6315, 77.2167, 500, 400, true, false),
  ('88888888-0000-4000-8000-000000000007', 'Periyar Women''s Clinic', 'MG Road, Ernakulam', 'Kochi',
   'Kerala', 'https://maps.google.com/?q=9.9816,76.2999', 9.9816, 76.2999, 350, 300, true, true),
  ('88888888-0000-4000-8000-000000000008', 'Sabarmati Mind Clinic', 'Ashram Road, Navrangpura', 'Ahmedabad',
   'Gujarat', 'https://maps.google.com/?q=23.0365,72.5611', 23.0365, 72.5611, 600, 500, true, true)
on conflict (id) do nothing;

insert into public.doctors
  (id, clinic_id, full_name, specialization, degree, city, clinic_name, preferred_language, kyc_status)
values
  ('99999999-0000-4000-8000-000000000001', '88888888-0000-4000-8000-000000000001', 'Dr. Kavya Iyer',
   'Cardiologist', 'MBBS, MD, DM (Cardiology)', 'Bengaluru', 'Sunrise Heart Care', 'Kannada', 'verified'),
  ('99999999-0000-4000-8000-000000000002', '88888888-0000-4000-8000-000000000001', 'Dr. Rohan Das',
   'Dermatologist', 'MBBS, MD (Dermatology)', 'Bengaluru', 'Sunrise Heart Care', 'Bengali', 'verified'),
  ('99999999-0000-4000-8000-000000000003', '88888888-0000-4000-8000-000000000002', 'Dr. Sneha Patil',
   'Paediatrician', 'MBBS, DCH', 'Mumbai', 'Lotus Children''s Clinic', 'Marathi', 'verified'),
  ('99999999-0000-4000-8000-000000000004', '88888888-0000-4000-8000-000000000003', 'Dr. Karthik Subramanian',
   'Ophthalmologist', 'MBBS, MS (Ophthalmology)', 'Chennai', 'Marina Eye & ENT Centre', 'Tamil', 'verified'),
  ('99999999-0000-4000-8000-000000000005', '88888888-0000-4000-8000-000000000003', 'Dr. Lakshmi Narayanan',
   'ENT', 'MBBS, MS (ENT)', 'Chennai', 'Marina Eye & ENT Centre', 'Telugu', 'verified'),
  ('99999999-0000-4000-8000-000000000006', '88888888-0000-4000-8000-000000000004', 'Dr. Farhan Ali',
   'General Physician', 'MBBS, MD (General Medicine)', 'Hyderabad', 'Charminar Family Clinic', 'Telugu', 'verified'),
  ('99999999-0000-4000-8000-000000000007', '88888888-0000-4000-8000-000000000005', 'Dr. Ananya Bose',
   'Dentist', 'BDS, MDS', 'Kolkata', 'Salt Lake Smile Studio', 'Bengali', 'verified'),
  ('99999999-0000-4000-8000-000000000008', '88888888-0000-4000-8000-000000000006', 'Dr. Harpreet Singh',
   'Orthopaedic', 'MBBS, MS (Orthopaedics)', 'New Delhi', 'Connaught Bone & Joint', 'Punjabi', 'verified'),
  ('99999999-0000-4000-8000-000000000009', '88888888-0000-4000-8000-000000000007', 'Dr. Meera Thomas',
   'Gynaecologist', 'MBBS, MS (Obstetrics & Gynaecology)', 'Kochi', 'Periyar Women''s Clinic', 'Malayalam', 'verified'),
  ('99999999-0000-4000-8000-000000000010', '88888888-0000-4000-8000-000000000008', 'Dr. Nirav Shah',
   'Psychiatrist', 'MBBS, MD (Psychiatry)', 'Ahmedabad', 'Sabarmati Mind Clinic', 'Gujarati', 'verified')
on conflict (id) do nothing;

-- Each clinic's booking screen books with its first doctor.
update public.clinic_accounts c
   set clinic_admin_id = (select d.id from public.doctors d where d.clinic_id = c.id order by d.id limit 1)
 where c.id::text like '88888888-0000-4000-8000-%' and c.clinic_admin_id is null;

insert into public.doctor_profiles
  (doctor_id, full_name, primary_specialization, years_of_experience, clinic_fee_inr, online_fee_inr,
   languages_spoken, bio, accepts_online)
values
  ('99999999-0000-4000-8000-000000000001', 'Dr. Kavya Iyer', 'Cardiologist', 14, 400, 350,
   '["English", "Kannada", "Tamil"]', 'Heart rhythm problems, high blood pressure and care after a heart attack.', true),
  ('99999999-0000-4000-8000-000000000002', 'Dr. Rohan Das', 'Dermatologist', 9, 400, 300,
   '["English", "Hindi", "Bengali"]', 'Acne, eczema, hair loss and skin allergies.', true),
  ('99999999-0000-4000-8000-000000000003', 'Dr. Sneha Patil', 'Paediatrician', 11, 350, 300,
   '["Marathi", "Hindi", "English"]', 'Newborn care, vaccinations, fevers and growth checks.', true),
  ('99999999-0000-4000-8000-000000000004', 'Dr. Karthik Subramanian', 'Ophthalmologist', 16, 300, 250,
   '["Tamil", "English"]', 'Cataract, glaucoma and eye checks for glasses.', false),
  ('99999999-0000-4000-8000-000000000005', 'Dr. Lakshmi Narayanan', 'ENT', 7, 300, 250,
   '["Tamil", "Telugu", "English"]', 'Sinus trouble, ear infections and hearing tests.', true),
  ('99999999-0000-4000-8000-000000000006', 'Dr. Farhan Ali', 'General Physician', 10, 250, 200,
   '["Telugu", "Hindi", "English"]', 'Fevers, infections, diabetes and blood pressure follow-ups.', true),
  ('99999999-0000-4000-8000-000000000007', 'Dr. Ananya Bose', 'Dentist', 6, 300, null,
   '["Bengali", "English"]', 'Fillings, root canals and cleaning.', false),
  ('99999999-0000-4000-8000-000000000008', 'Dr. Harpreet Singh', 'Orthopaedic', 18, 500, 400,
   '["Punjabi", "Hindi", "English"]', 'Knee and back pain, fractures and sports injuries.', true),
  ('99999999-0000-4000-8000-000000000009', 'Dr. Meera Thomas', 'Gynaecologist', 13, 350, 300,
   '["Malayalam", "English"]', 'Pregnancy care, PCOS and menstrual health.', true),
  ('99999999-0000-4000-8000-000000000010', 'Dr. Nirav Shah', 'Psychiatrist', 12, 600, 500,
   '["Gujarati", "Hindi", "English"]', 'Anxiety, depression and sleep problems.', true)
on conflict (doctor_id) do nothing;

-- Each doctor's clinic sessions: today's (running for four hours from up to half an hour ago) for
-- some, then mornings of the next two days; online consultations in the evenings for those who take them.
with day as (select (now() at time zone 'Asia/Kolkata')::date as d0),
clock as (
  select d0,
         greatest(date_trunc('minute', now()) - interval '30 minutes', d0::timestamp at time zone 'Asia/Kolkata') as now_start
    from day
),
doctor as (
  select d.id, d.clinic_id, p.clinic_fee_inr, p.online_fee_inr, p.accepts_online, p.languages_spoken,
         right(d.id::text, 2)::integer as n
    from public.doctors d join public.doctor_profiles p on p.doctor_id = d.id
   where d.id::text like '99999999-0000-4000-8000-%'
),
session as (
  select doctor.*, t.k, t.starts, t.ends
    from doctor, clock,
         lateral (values
           (0, now_start, now_start + interval '4 hours'),
           (1, (d0 + 1 + time '09:30') at time zone 'Asia/Kolkata', (d0 + 1 + time '13:00') at time zone 'Asia/Kolkata'),
           (2, (d0 + 2 + time '10:00') at time zone 'Asia/Kolkata', (d0 + 2 + time '13:30') at time zone 'Asia/Kolkata')
         ) as t(k, starts, ends)
   where t.k > 0 or doctor.n % 2 = 1
)
insert into public.doctor_slots
  (id, doctor_id, clinic_id, slot_name, slot_type, is_clinic_slot, is_online_slot, slot_start, slot_end, fee,
   clinic_fee_inr, max_tokens, minutes_per_token, language, consultation_type)
select ('99999999-1' || lpad(session.k::text, 3, '0') || '-4000-8000-0000000000' || lpad(session.n::text, 2, '0'))::uuid,
       session.id, session.clinic_id, case session.k when 0 then 'OPD' else 'Morning OPD' end, 'clinic', true, false,
       session.starts, session.ends, session.clinic_fee_inr, session.clinic_fee_inr, 25, 8, session.languages_spoken,
       'general'
  from session
on conflict (id) do nothing;

with day as (select (now() at time zone 'Asia/Kolkata')::date as d0)
insert into public.doctor_slots
  (id, doctor_id, slot_name, slot_type, is_clinic_slot, is_online_slot, slot_start, slot_end, fee, online_fee_inr,
   max_tokens, minutes_per_token, language, consultation_type)
select ('99999999-2001-4000-8000-0000000000' || right(d.id::text, 2))::uuid, d.id, 'Video consult', 'online', false,
       true, (day.d0 + 1 + time '18:00') at time zone 'Asia/Kolkata', (day.d0 + 1 + time '18:15') at time zone 'Asia/Kolkata',
       p.online_fee_inr, p.online_fee_inr, 1, 15, p.languages_spoken, 'video'
  from day, public.doctors d join public.doctor_profiles p on p.doctor_id = d.id
 where d.id::text like '99999999-0000-4000-8000-%' and p.accepts_online and p.online_fee_inr is not null
on conflict (id) do nothing;

-- Health vault and pharmacy: demo patient 1's episode that Dr. Asha Rao opened, with Dr. Rao's access
-- active and Dr. Vikram Menon's request pending; a prescription from the completed consultation (its
-- PDF comes when the doctor stand-in issues one); a cart filled from it and two orders.
insert into public.disease_episodes (id, patient_kav_id, episode_name, status, started_at, opened_by_doctor_id, created_at)
values ('88888888-0000-4000-8000-000000000001', 'KAV-DEMO-0000-0001', 'Seasonal asthma', 'active',
        now() - interval '45 days', '22222222-2222-4222-8222-222222222221', now() - interval '45 days')
on conflict (id) do nothing;

insert into public.kav_grants (id, episode_id, doctor_id, status, scope, granted_at, expires_at)
values
  ('88888888-0000-4000-8000-000000000011', '88888888-0000-4000-8000-000000000001',
   '22222222-2222-4222-8222-222222222221', 'active', array['read', 'write'], now() - interval '45 days',
   now() + interval '320 days'),
  ('88888888-0000-4000-8000-000000000012', '88888888-0000-4000-8000-000000000001',
   '22222222-2222-4222-8222-222222222222', 'pending', array['read'], null, null)
on conflict (id) do nothing;

insert into public.telemedicine_soap_sessions (id, consultation_booking_id, doctor_id, assessment, plan)
values ('88888888-0000-4000-8000-000000000021', '55555555-0000-4000-8000-000000000005',
        '22222222-2222-4222-8222-222222222221', 'Mild wheeze, seasonal', 'Inhaler as needed; review in 4 weeks')
on conflict (id) do nothing;

insert into public.prescriptions (id, soap_session_id, doctor_id, medicines, instructions)
values ('88888888-0000-4000-8000-000000000031', '88888888-0000-4000-8000-000000000021',
        '22222222-2222-4222-8222-222222222221',
        '[{"name": "Salbutamol inhaler 100 mcg", "dose": "2 puffs as needed"}, {"name": "Montelukast 10 mg", "dose": "1 at night"}]',
        'Rinse the mouth after each use of the inhaler.')
on conflict (id) do nothing;

insert into public.pharma_carts
  (id, patient_id, prescription_id, sku_id, provider, product_name, generic_name, dosage_form, strength, quantity,
   unit_mrp, requires_rx, added_at, expires_at)
values
  ('88888888-0000-4000-8000-000000000041', 'KAV-DEMO-0000-0001', '88888888-0000-4000-8000-000000000031',
   'SKU-SALB-100', 'demo_pharmacy', 'Asthalin Inhaler', 'Salbutamol', 'inhaler', '100 mcg', 1, 152.5, true,
   now() - interval '2 hours', now() + interval '5 days'),
  ('88888888-0000-4000-8000-000000000042', 'KAV-DEMO-0000-0001', '88888888-0000-4000-8000-000000000031',
   'SKU-MONT-10', 'demo_pharmacy', 'Montair 10', 'Montelukast', 'tablet', '10 mg', 2, 120, true,
   now() - interval '2 hours', now() + interval '5 days')
on conflict (id) do nothing;

insert into public.pharma_orders
  (id, patient_id, prescription_id, provider, total_mrp, delivery_charge, delivery_type, status, placed_at,
   delivered_at)
values
  ('88888888-0000-4000-8000-000000000051', 'KAV-DEMO-0000-0001', null, 'demo_pharmacy', 95, 0, 'home_delivery',
   'delivered', now() - interval '20 days', now() - interval '18 days'),
  ('88888888-0000-4000-8000-000000000052', 'KAV-DEMO-0000-0001', '88888888-0000-4000-8000-000000000031',
   'demo_pharmacy', 392.5, 40, 'home_delivery', 'shipped', now() - interval '1 day', null)
on conflict (id) do nothing;

insert into public.pharma_order_items (id, order_id, sku_id, product_name, generic_name, quantity, unit_mrp, line_total)
values
  ('88888888-0000-4000-8000-000000000061', '88888888-0000-4000-8000-000000000051', 'SKU-PARA-650', 'Dolo 650',
   'Paracetamol', 3, 31.67, 95),
  ('88888888-0000-4000-8000-000000000062', '88888888-0000-4000-8000-000000000052', 'SKU-SALB-100',
   'Asthalin Inhaler', 'Salbutamol', 1, 152.5, 152.5),
  ('88888888-0000-4000-8000-000000000063', '88888888-0000-4000-8000-000000000052', 'SKU-MONT-10', 'Montair 10',
   'Montelukast', 2, 120, 240)
on conflict (id) do nothing;

-- Account deletion: days between a deletion request and the account's erasure.
insert into public.app_settings (key, value) values ('account_deletion_grace_days', '30')
on conflict (key) do nothing;
