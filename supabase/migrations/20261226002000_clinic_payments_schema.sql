-- Wallets, gateway orders and payments, consultations and the remaining booking columns. No client
-- writes any of these tables: bookings, payments and wallet movements are made by the server's
-- procedures and edge functions; patients read their own rows.

-- Columns the booking, desk and waiting-room flows read or the server's procedures write.
alter table public.token_bookings
  add column clinic_patient_gender text,
  add column patient_joined_at timestamptz,
  add column arrived_at timestamptz,
  add column started_at timestamptz,
  add column no_show_at timestamptz,
  add column cancelled_at timestamptz;

alter table public.token_bookings
  add constraint token_bookings_token_number_nonnegative check (token_number >= 0);

-- Two active tokens of one session never share a number. The same statuses free a number as on the
-- booking screen; priority tokens ("P-" display tokens) are numbered apart.
create unique index token_bookings_active_token_number_uidx
  on public.token_bookings (slot_id, token_number)
  where token_number > 0
    and status not in ('cancelled', 'intent_cancelled', 'rejected', 'pending_payment')
    and coalesce(display_token, '') not like 'P-%';

create index token_bookings_pending_desk_intents_idx
  on public.token_bookings (checkout_expires_at) where status = 'pending_payment';

alter table public.doctor_slots
  add column session_started_at timestamptz,
  add column session_paused_at timestamptz;

-- A clinic may set its own presence radius; otherwise the platform setting applies.
alter table public.clinic_accounts
  add column geofence_radius_m double precision check (geofence_radius_m is null or geofence_radius_m > 0);

-- The doctors' public professional records, keyed by the doctor's id.
create table public.professional_profiles (
  id uuid primary key references public.doctors (id) on delete cascade,
  full_name text,
  registration_number text,
  qualification text,
  created_at timestamptz not null default now()
);
alter table public.professional_profiles enable row level security;
create policy "professional profiles readable by everyone" on public.professional_profiles
  for select to anon, authenticated using (true);

-- One wallet of credits per login, held by its primary profile's KAV ID.
create table public.patient_wallet (
  patient_kav_id text primary key references public.patient_profiles (kavr_id) on delete cascade,
  balance_inr numeric not null default 0 check (balance_inr >= 0),
  account_type text not null default 'standard' check (account_type in ('standard', 'developer')),
  -- The most one debit may take.
  credit_limit_inr numeric default 250 check (credit_limit_inr is null or credit_limit_inr >= 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.wallet_transactions (
  id uuid primary key default gen_random_uuid(),
  patient_kav_id text not null references public.patient_wallet (patient_kav_id) on delete cascade,
  transaction_type text not null,
  -- Signed: positive is a credit.
  amount_inr numeric not null check (amount_inr <> 0),
  balance_after_inr numeric not null check (balance_after_inr >= 0),
  description text,
  reference_id text,
  created_at timestamptz not null default now()
);
create index wallet_transactions_kav_created_idx on public.wallet_transactions (patient_kav_id, created_at desc);

-- Orders the order function created at the gateway, priced by the server.
create table public.gateway_orders (
  id uuid primary key default gen_random_uuid(),
  -- Null until the gateway has answered.
  razorpay_order_id text unique,
  auth_id uuid not null references auth.users (id) on delete cascade,
  booking_type text not null check (booking_type in ('token_booking', 'consultation_booking', 'consecutive_consultation')),
  slot_id uuid not null references public.doctor_slots (id),
  slot_b_id uuid references public.doctor_slots (id),
  doctor_id uuid references public.doctors (id),
  patient_kav_ids text[] not null default '{}',
  patient_count integer not null check (patient_count between 1 and 20),
  unit_price_inr numeric not null check (unit_price_inr >= 0),
  wallet_inr numeric not null default 0 check (wallet_inr >= 0),
  amount_paise bigint not null check (amount_paise >= 100),
  currency text not null default 'INR',
  booking_source text,
  notes jsonb not null default '{}'::jsonb,
  telemetry jsonb,
  status text not null default 'created' check (status in ('created', 'attempted', 'paid')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index gateway_orders_auth_id_idx on public.gateway_orders (auth_id, created_at desc);

-- Payments confirmed with the gateway (by the verifying function or the signed webhook). A payment
-- books once: consumed_at and booking_group_id are set in the booking's own transaction.
create table public.gateway_payments (
  razorpay_payment_id text primary key,
  razorpay_order_id text not null references public.gateway_orders (razorpay_order_id),
  amount_paise bigint not null,
  currency text not null default 'INR',
  status text not null check (status in ('authorized', 'captured', 'refunded', 'failed')),
  method text,
  recorded_via text not null check (recorded_via in ('verify', 'webhook')),
  captured_at timestamptz,
  consumed_at timestamptz,
  booking_group_id uuid,
  refund_id text,
  refunded_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index gateway_payments_order_idx on public.gateway_payments (razorpay_order_id);
create index gateway_payments_unconsumed_idx on public.gateway_payments (captured_at)
  where status = 'captured' and consumed_at is null;

-- One row per consultation token, with the SAME id as its token_bookings row: written in the
-- token's own transaction by the trigger below, its status kept in step with the token's.
create table public.consultation_bookings (
  id uuid primary key references public.token_bookings (id) on delete cascade,
  slot_id uuid references public.doctor_slots (id),
  doctor_id uuid not null references public.doctors (id),
  patient_kav_id text references public.patient_profiles (kavr_id) on delete set null,
  consult_mode text,
  scheduled_start timestamptz,
  scheduled_end timestamptz,
  status text not null,
  refunded_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index consultation_bookings_doctor_idx on public.consultation_bookings (doctor_id, scheduled_start);
create index consultation_bookings_patient_idx on public.consultation_bookings (patient_kav_id);

create or replace function public.consultation_bookings_follow_token()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_slot record;
begin
  if tg_op = 'INSERT' then
    select s.slot_type, s.slot_start, s.slot_end into v_slot from public.doctor_slots s where s.id = new.slot_id;
    if v_slot.slot_type is distinct from 'online' then
      return null;
    end if;
    insert into public.consultation_bookings
      (id, slot_id, doctor_id, patient_kav_id, consult_mode, scheduled_start, scheduled_end, status, refunded_at,
       created_at, updated_at)
    values
      (new.id, new.slot_id, new.doctor_id, new.patient_kav_id, new.consult_mode, v_slot.slot_start, v_slot.slot_end,
       new.status, new.refunded_at, new.created_at, new.updated_at)
    on conflict (id) do nothing;
  elsif new.status is distinct from old.status or new.refunded_at is distinct from old.refunded_at
        or new.patient_kav_id is distinct from old.patient_kav_id or new.consult_mode is distinct from old.consult_mode then
    update public.consultation_bookings c
       set status = new.status, refunded_at = new.refunded_at, patient_kav_id = new.patient_kav_id,
           consult_mode = new.consult_mode, updated_at = now()
     where c.id = new.id;
  end if;
  return null;
end;
$$;
revoke all on function public.consultation_bookings_follow_token() from public, anon, authenticated;

create trigger token_bookings_consultation_row
  after insert or update on public.token_bookings
  for each row execute function public.consultation_bookings_follow_token();

-- Access: own rows only, read only.
alter table public.patient_wallet enable row level security;
alter table public.wallet_transactions enable row level security;
alter table public.gateway_orders enable row level security;
alter table public.gateway_payments enable row level security;
alter table public.consultation_bookings enable row level security;

create policy "patients read the wallets of their own profiles" on public.patient_wallet
  for select to authenticated
  using (exists (
    select 1 from public.patient_profiles p where p.kavr_id = patient_wallet.patient_kav_id and p.auth_id = auth.uid()
  ));
create policy "patients read their own wallet history" on public.wallet_transactions
  for select to authenticated
  using (exists (
    select 1 from public.patient_profiles p
     where p.kavr_id = wallet_transactions.patient_kav_id and p.auth_id = auth.uid()
  ));
create policy "patients read their own gateway orders" on public.gateway_orders
  for select to authenticated using (auth_id = auth.uid());
create policy "patients read the payments of their own orders" on public.gateway_payments
  for select to authenticated
  using (exists (
    select 1 from public.gateway_orders o
     where o.razorpay_order_id = gateway_payments.razorpay_order_id and o.auth_id = auth.uid()
  ));
create policy "patients read their own consultations" on public.consultation_bookings
  for select to authenticated
  using (exists (
    select 1 from public.patient_profiles p
     where p.kavr_id = consultation_bookings.patient_kav_id and p.auth_id = auth.uid()
  ));

revoke all on public.patient_wallet, public.wallet_transactions, public.gateway_orders, public.gateway_payments,
  public.consultation_bookings from anon;
revoke insert, update, delete, truncate, references, trigger
  on public.patient_wallet, public.wallet_transactions, public.gateway_orders, public.gateway_payments,
     public.consultation_bookings, public.professional_profiles
  from authenticated;
revoke insert, update, delete, truncate, references, trigger on public.professional_profiles from anon;

alter publication supabase_realtime add table public.consultation_bookings, public.patient_wallet;
