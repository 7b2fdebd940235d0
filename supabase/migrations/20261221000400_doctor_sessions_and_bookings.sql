-- The booking catalogue: what the clinic and doctor screens read beyond the base catalogue, the
-- doctors' sessions and the tokens booked in them. Catalogue and sessions are readable by anyone and
-- written by no client; bookings are readable by the patients they are for and written by no client
-- (booking, payment and check-in go through the server's procedures).
alter table public.clinic_accounts
  add column state text,
  add column clinic_admin_id uuid references public.doctors (id) on delete set null,
  add column is_accepting_bookings boolean not null default true;
create index clinic_accounts_clinic_admin_id_idx on public.clinic_accounts (clinic_admin_id);

alter table public.doctors
  add column degree text,
  add column city text,
  add column clinic_name text,
  add column preferred_language text,
  add column kyc_status text;

create table public.doctor_profiles (
  doctor_id uuid primary key references public.doctors (id) on delete cascade,
  full_name text,
  primary_specialization text,
  years_of_experience integer check (years_of_experience >= 0),
  clinic_fee_inr numeric check (clinic_fee_inr >= 0),
  online_fee_inr numeric check (online_fee_inr >= 0),
  languages_spoken jsonb check (languages_spoken is null or jsonb_typeof(languages_spoken) = 'array'),
  bio text,
  accepts_online boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.doctor_slots (
  id uuid primary key default gen_random_uuid(),
  doctor_id uuid not null references public.doctors (id) on delete cascade,
  -- Online sessions need no clinic.
  clinic_id uuid references public.clinic_accounts (id) on delete set null,
  slot_name text,
  slot_type text not null default 'clinic' check (slot_type in ('clinic', 'online')),
  -- Left null, readers derive it from the online flag and slot_type.
  is_clinic_slot boolean,
  is_online_slot boolean not null default false,
  slot_start timestamptz not null,
  slot_end timestamptz check (slot_end is null or slot_end > slot_start),
  fee numeric check (fee >= 0),
  base_fee_inr numeric check (base_fee_inr >= 0),
  clinic_fee_inr numeric check (clinic_fee_inr >= 0),
  online_fee_inr numeric check (online_fee_inr >= 0),
  waitlist_fee_inr numeric check (waitlist_fee_inr >= 0),
  is_available boolean not null default true,
  max_tokens integer check (max_tokens > 0),
  minutes_per_token integer check (minutes_per_token >= 0),
  is_accepting_bookings boolean not null default true,
  is_online_booking_paused boolean not null default false,
  is_clinic_booking_paused boolean not null default false,
  is_online_booking_enabled boolean not null default true,
  is_clinic_booking_enabled boolean not null default true,
  is_walkin_booking_enabled boolean not null default true,
  -- A list of language names, or a single name as a JSON string.
  language jsonb default '["English"]'::jsonb
    check (language is null or jsonb_typeof(language) in ('array', 'string')),
  consultation_type text,
  cancellation_policy text,
  waitlist_lock_patient_id text,
  waitlist_lock_expires_at timestamptz,
  waitlist_hold_patient_id text,
  waitlist_hold_expires_at timestamptz,
  pre_session_buffer_minutes integer check (pre_session_buffer_minutes >= 0),
  pre_booking_window_mins integer check (pre_booking_window_mins >= 0),
  delay_minutes integer not null default 0,
  is_session_started boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index doctor_slots_doctor_id_slot_start_idx on public.doctor_slots (doctor_id, slot_start);
create index doctor_slots_clinic_id_slot_start_idx on public.doctor_slots (clinic_id, slot_start);
create index doctor_slots_slot_start_idx on public.doctor_slots (slot_start);

create table public.token_bookings (
  id uuid primary key default gen_random_uuid(),
  slot_id uuid references public.doctor_slots (id),
  doctor_id uuid not null references public.doctors (id),
  -- Null for a walk-in without a profile (clinic_patient_* hold the person).
  patient_kav_id text references public.patient_profiles (kavr_id) on delete set null,
  booking_group_id uuid,
  token_number integer not null default 0,
  display_token text,
  queue_position numeric,
  appointment_date date not null,
  status text not null default 'queued',
  payment_status text,
  token_price numeric not null default 0 check (token_price >= 0),
  platform_fee numeric check (platform_fee >= 0),
  gst_amount numeric,
  tds_amount numeric,
  net_payout numeric,
  wallet_amount_used numeric,
  booking_fee_inr numeric,
  gst_on_booking_fee numeric,
  tds_194o numeric,
  amount_paid_inr numeric,
  refund_status text,
  refund_amount numeric,
  refunded_at timestamptz,
  refund_reason text,
  razorpay_order_id text,
  razorpay_payment_id text,
  consult_mode text,
  booking_mode text,
  booking_source text,
  visit_pin text,
  pin_verified_at timestamptz,
  called_at timestamptz,
  completed_at timestamptz,
  checkout_expires_at timestamptz,
  clinic_patient_name text,
  clinic_patient_phone text,
  clinic_patient_age integer,
  patient_handle text,
  patient_notes text,
  cancellation_reason text,
  is_priority boolean not null default false,
  gps_distance_m double precision,
  gps_latitude double precision,
  gps_longitude double precision,
  tracking_data jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index token_bookings_slot_id_idx on public.token_bookings (slot_id);
create index token_bookings_doctor_id_date_idx on public.token_bookings (doctor_id, appointment_date);
create index token_bookings_patient_kav_id_idx on public.token_bookings (patient_kav_id);
create index token_bookings_razorpay_order_id_idx on public.token_bookings (razorpay_order_id);
create index token_bookings_booking_group_id_idx on public.token_bookings (booking_group_id);

alter table public.doctor_profiles enable row level security;
alter table public.doctor_slots enable row level security;
alter table public.token_bookings enable row level security;

create policy "doctor profiles readable by everyone" on public.doctor_profiles
  for select to anon, authenticated using (true);
create policy "doctor sessions readable by everyone" on public.doctor_slots
  for select to anon, authenticated using (true);
create policy "patients read the bookings of their own profiles" on public.token_bookings
  for select to authenticated
  using (exists (
    select 1 from public.patient_profiles p
     where p.kavr_id = token_bookings.patient_kav_id and p.auth_id = auth.uid()
  ));

revoke insert, update, delete, truncate, references, trigger
  on public.doctor_profiles, public.doctor_slots, public.token_bookings from anon, authenticated;
revoke all on public.token_bookings from anon;

alter publication supabase_realtime add table public.doctor_slots, public.token_bookings;
