-- Helpers of the booking, payment and wallet procedures. They live in "private", which the REST
-- interface does not expose, and no client role may execute them.
create schema if not exists private;

-- A numeric business setting: the first of the keys whose value reads as a number, else the default.
create or replace function private.setting_number(p_keys text[], p_default numeric)
returns numeric
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_key text;
  v_value text;
begin
  foreach v_key in array p_keys loop
    select trim(s.value) into v_value from public.app_settings s where s.key = v_key;
    if v_value ~ '^-?[0-9]+(\.[0-9]+)?$' then
      return v_value::numeric;
    end if;
  end loop;
  return p_default;
end;
$$;

-- Great-circle distance in metres on a sphere of 6 378 137 m, as the app measures it.
create or replace function private.distance_m(
  p_lat1 double precision, p_lon1 double precision, p_lat2 double precision, p_lon2 double precision
)
returns double precision
language sql
immutable
set search_path = ''
as $$
  select 2 * 6378137 * asin(sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lon2 - p_lon1) / 2), 2)
  ));
$$;

-- Checks that a reported position lies within the clinic's presence radius and returns the distance.
-- The device's own verdict is only a hint: every in-clinic path runs this on the server.
create or replace function private.require_presence(
  p_clinic_id uuid, p_latitude double precision, p_longitude double precision
)
returns double precision
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_clinic record;
  v_radius double precision;
  v_distance double precision;
begin
  if p_latitude is null or p_longitude is null
     or p_latitude not between -90 and 90 or p_longitude not between -180 and 180 then
    raise exception 'Your location is needed to confirm that you are at the clinic.' using errcode = 'P0001';
  end if;
  select c.latitude, c.longitude, c.geofence_radius_m into v_clinic
    from public.clinic_accounts c where c.id = p_clinic_id;
  if v_clinic.latitude is null or v_clinic.longitude is null then
    raise exception 'This clinic has no location on record, so presence cannot be confirmed.' using errcode = 'P0001';
  end if;
  v_radius := coalesce(
    v_clinic.geofence_radius_m,
    private.setting_number(array['walkin_geofence_radius_m', 'geofence_radius_meters', 'clinic_platform_radius_m'], 200)
  );
  v_distance := private.distance_m(p_latitude, p_longitude, v_clinic.latitude, v_clinic.longitude);
  if v_distance > v_radius then
    raise exception 'You are % m from the clinic; this needs you within % m of it.', round(v_distance::numeric),
      round(v_radius::numeric) using errcode = 'P0001';
  end if;
  return v_distance;
end;
$$;

-- The fees of a session by the rules of the shared booking records, and the two prices the server
-- charges: `online_price` for a token booked and paid in the app, `desk_price` for one paid at the desk.
create or replace function private.slot_prices(
  p_slot_id uuid,
  out is_clinic_slot boolean, out clinic_fee numeric, out online_fee numeric, out fee numeric,
  out desk_price numeric, out online_price numeric
)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  s record;
  a record;
  v_online boolean;
  v_acc_online numeric;
  v_acc_clinic numeric;
  v_base numeric;
  v_doctor_fee numeric;
begin
  select * into s from public.doctor_slots where id = p_slot_id;
  if not found then
    raise exception 'Session not found.' using errcode = 'P0002';
  end if;
  select c.online_fee_inr, c.opd_fee_inr, c.clinic_fee_inr into a from public.clinic_accounts c where c.id = s.clinic_id;
  v_acc_online := a.online_fee_inr;
  v_acc_clinic := case when a.opd_fee_inr is not null then a.opd_fee_inr else a.clinic_fee_inr end;
  v_base := coalesce(s.fee, 0);
  v_online := s.is_online_slot or s.slot_type = 'online';
  is_clinic_slot := coalesce(s.is_clinic_slot, not v_online);

  online_fee := case
    when v_acc_online > 0 then v_acc_online
    when s.online_fee_inr > 0 then s.online_fee_inr
    when v_online and v_base > 0 then v_base
    else 0 end;
  clinic_fee := case
    when v_acc_clinic > 0 then v_acc_clinic
    when s.clinic_fee_inr > 0 then s.clinic_fee_inr
    else v_base end;
  fee := case
    when is_clinic_slot then case when clinic_fee > 0 then clinic_fee else online_fee end
    else case when online_fee > 0 then online_fee else clinic_fee end end;

  desk_price := case
    when clinic_fee > 0 then clinic_fee
    when v_acc_clinic > 0 then v_acc_clinic
    when fee > 0 then fee
    else 0 end;

  select case when p.online_fee_inr is not null then p.online_fee_inr else p.clinic_fee_inr end
    into v_doctor_fee from public.doctor_profiles p where p.doctor_id = s.doctor_id;
  online_price := case
    when v_acc_online > 0 then v_acc_online
    when online_fee > 0 then online_fee
    when v_doctor_fee > 0 then v_doctor_fee
    when fee > 0 then fee
    else desk_price end;
end;
$$;

-- What a booking costs per patient on the server: an online slot costs its fee, a clinic session the
-- in-app price.
create or replace function private.booking_unit_price(p_slot_id uuid)
returns numeric
language sql
stable
security definer
set search_path = ''
as $$
  select case when p.is_clinic_slot then p.online_price else p.fee end from private.slot_prices(p_slot_id) p;
$$;

-- The login's primary profile: the row the wallet belongs to.
create or replace function private.primary_kav(p_auth_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select p.kavr_id from public.patient_profiles p
   where p.auth_id = p_auth_id
   order by p.is_primary desc, (p.account_status = 'active') desc, p.created_at, p.kavr_id
   limit 1;
$$;

-- Whether the KAV ID is a profile of the login.
create or replace function private.is_own_kav(p_auth_id uuid, p_kav text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.patient_profiles p where p.kavr_id = p_kav and p_auth_id is not null and p.auth_id = p_auth_id);
$$;

-- Takes credits from a wallet and writes the history line; refuses an amount that is not positive,
-- exceeds the balance or exceeds the wallet's limit for one debit. Returns the balance after.
create or replace function private.wallet_take(
  p_kav text, p_amount numeric, p_type text, p_description text, p_reference text
)
returns numeric
language plpgsql
security definer
set search_path = ''
as $$
declare
  w record;
  v_after numeric;
begin
  if p_amount is null or p_amount <= 0 or p_amount <> round(p_amount, 2) then
    raise exception 'A wallet debit must be a positive amount in rupees and paise.' using errcode = '22023';
  end if;
  select * into w from public.patient_wallet where patient_kav_id = p_kav for update;
  if not found then
    raise exception 'There is no wallet for this account.' using errcode = 'P0001';
  end if;
  if p_amount > w.balance_inr then
    raise exception 'Insufficient wallet balance: ₹% available, ₹% needed.', w.balance_inr, p_amount using errcode = 'P0001';
  end if;
  if w.credit_limit_inr is not null and p_amount > w.credit_limit_inr then
    raise exception 'A wallet debit may take at most ₹% at a time.', w.credit_limit_inr using errcode = 'P0001';
  end if;
  v_after := w.balance_inr - p_amount;
  update public.patient_wallet set balance_inr = v_after, updated_at = now() where patient_kav_id = p_kav;
  insert into public.wallet_transactions (patient_kav_id, transaction_type, amount_inr, balance_after_inr, description, reference_id)
  values (p_kav, p_type, -p_amount, v_after, left(p_description, 200), p_reference);
  return v_after;
end;
$$;

-- Consumes a recorded payment for a booking: the payment must be captured, belong to an order of the
-- caller's own login for this booking type and session, and its amount must be the server's price
-- (unit price times the order's patients, less the order's wallet part). A payment consumed before
-- answers with its booking group and `already_consumed`, so a repeated call returns the same bookings.
-- The caller books in the same transaction; if booking fails, the consumption rolls back with it.
create or replace function private.consume_gateway_payment(
  p_razorpay_order_id text,
  p_razorpay_payment_id text,
  p_booking_type text,
  p_slot_id uuid,
  p_unit_price_inr numeric,
  p_slot_b_id uuid default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  o record;
  pay record;
  v_expected bigint;
  v_group uuid;
begin
  if auth.uid() is null then
    raise exception 'Sign in to book.' using errcode = '42501';
  end if;
  if coalesce(p_razorpay_order_id, '') = '' or coalesce(p_razorpay_payment_id, '') = '' then
    raise exception 'A payment is required for this booking.' using errcode = 'P0001';
  end if;
  select * into o from public.gateway_orders where razorpay_order_id = p_razorpay_order_id for update;
  if not found or o.auth_id <> auth.uid() then
    raise exception 'This payment does not belong to your account.' using errcode = '42501';
  end if;
  if o.booking_type <> p_booking_type or o.slot_id <> p_slot_id
     or o.slot_b_id is distinct from p_slot_b_id then
    raise exception 'This payment was made for another booking.' using errcode = 'P0001';
  end if;
  select * into pay from public.gateway_payments
   where razorpay_payment_id = p_razorpay_payment_id and razorpay_order_id = p_razorpay_order_id
   for update;
  if not found then
    raise exception 'The payment has not been confirmed by the gateway yet.' using errcode = 'P0001';
  end if;
  if pay.consumed_at is not null then
    return jsonb_build_object('booking_group_id', pay.booking_group_id, 'already_consumed', true,
      'patient_count', o.patient_count, 'wallet_inr', o.wallet_inr, 'order_uuid', o.id, 'amount_paise', pay.amount_paise);
  end if;
  if pay.status <> 'captured' then
    raise exception 'The payment is not captured.' using errcode = 'P0001';
  end if;
  v_expected := round((p_unit_price_inr * o.patient_count - o.wallet_inr) * 100);
  if pay.amount_paise <> v_expected or o.amount_paise <> v_expected then
    raise exception 'The amount paid (% paise) is not the price of this booking (% paise).', pay.amount_paise, v_expected
      using errcode = 'P0001';
  end if;
  v_group := gen_random_uuid();
  update public.gateway_payments set consumed_at = now(), booking_group_id = v_group, updated_at = now()
   where razorpay_payment_id = p_razorpay_payment_id;
  return jsonb_build_object('booking_group_id', v_group, 'already_consumed', false,
    'patient_count', o.patient_count, 'wallet_inr', o.wallet_inr, 'order_uuid', o.id, 'amount_paise', pay.amount_paise);
end;
$$;

-- A four-digit visit PIN from the strong random source.
create or replace function private.visit_pin()
returns text
language sql
volatile
set search_path = ''
as $$
  select (1000 + (('x' || substr(replace(gen_random_uuid()::text, '-', ''), 1, 8))::bit(32)::bigint % 9000))::text;
$$;

-- The session's end as the app reads it: its end, or three hours after its start.
create or replace function private.slot_ends_at(p_slot public.doctor_slots)
returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_slot.slot_end, p_slot.slot_start + interval '3 hours');
$$;

-- The statuses whose token number is taken in a session.
create or replace function private.holds_number(p_status text, p_token integer, p_display text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_token > 0 and p_status not in ('cancelled', 'intent_cancelled', 'rejected', 'pending_payment')
     and coalesce(p_display, '') not like 'P-%';
$$;

-- The n smallest free token numbers of a session up to its capacity; fails when fewer are free.
-- The caller holds the session row's lock, so no one else takes a number meanwhile.
create or replace function private.free_token_numbers(p_slot_id uuid, p_count integer)
returns integer[]
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_capacity integer;
  v_free integer[];
begin
  select coalesce(s.max_tokens, 20) into v_capacity from public.doctor_slots s where s.id = p_slot_id;
  select coalesce(array_agg(n order by n), '{}') into v_free
    from (
      select n from generate_series(1, greatest(v_capacity, 0)) n
      where not exists (
        select 1 from public.token_bookings b
         where b.slot_id = p_slot_id and b.token_number = n
           and private.holds_number(b.status, b.token_number, b.display_token)
      )
      order by n
      limit p_count
    ) f;
  if cardinality(v_free) < p_count then
    raise exception 'This session is full.' using errcode = 'P0001';
  end if;
  return v_free;
end;
$$;

-- The clinic zone's calendar date of a session.
create or replace function private.slot_date(p_slot public.doctor_slots)
returns date
language sql
immutable
set search_path = ''
as $$
  select (p_slot.slot_start at time zone 'Asia/Kolkata')::date;
$$;

-- A short text from a client, trimmed and capped.
create or replace function private.clip(p_text text, p_max integer)
returns text
language sql
immutable
set search_path = ''
as $$
  select nullif(left(trim(p_text), p_max), '');
$$;

-- Device telemetry as stored: an object of at most 16 kB, else nothing.
create or replace function private.clean_tracking(p_data jsonb)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p_data) = 'object' and length(p_data::text) <= 16384 then p_data end;
$$;

revoke all on all functions in schema private from public;
do $$
declare
  r record;
begin
  for r in
    select p.oid::regprocedure as fn from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'private' and p.proname in (
       'setting_number', 'distance_m', 'require_presence', 'slot_prices', 'booking_unit_price', 'primary_kav',
       'is_own_kav', 'wallet_take', 'consume_gateway_payment', 'visit_pin', 'slot_ends_at', 'holds_number',
       'free_token_numbers', 'slot_date', 'clip', 'clean_tracking')
  loop
    execute format('revoke all on function %s from public, anon, authenticated', r.fn);
  end loop;
end;
$$;
