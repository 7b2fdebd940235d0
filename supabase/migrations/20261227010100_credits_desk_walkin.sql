-- Credits-only bookings debit exactly the credits the bill applied, a second desk request for the same
-- patients and session answers the reservation already pending, and a walk-in without a position gets
-- its token.

-- Books tokens for patients of the caller's own login in one session (as before, but for the credits).
create or replace function public.book_clinic_token_group_v2(
  p_slot_id uuid,
  p_patient_kavs text[],
  p_doctor_id text default null,
  p_appointment_date text default null,
  p_token_price numeric default null,
  p_platform_fee numeric default 0,
  p_razorpay_order_id text default null,
  p_razorpay_payment_id text default null,
  p_consult_mode text default 'clinic',
  p_booking_mode text default 'remote',
  p_booking_source text default null,
  p_gps_distance_m double precision default null,
  p_gps_latitude double precision default null,
  p_gps_longitude double precision default null,
  p_tracking_data jsonb default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_kavs text[] := coalesce(p_patient_kavs, '{}');
  v_n integer := cardinality(coalesce(p_patient_kavs, '{}'));
  s public.doctor_slots;
  v_price numeric;
  v_type text;
  v_wallet_only boolean;
  v_group uuid;
  v_wallet numeric := 0;
  v_paid numeric := 0;
  v_consumed jsonb;
  v_numbers integer[];
  v_mode text := coalesce(private.clip(p_booking_mode, 40), 'remote');
  v_pf numeric;
  v_cap numeric := private.setting_number(array['max_token_redemption_credits'], 0);
  i integer;
begin
  if v_uid is null then
    raise exception 'Sign in to book a token.' using errcode = '42501';
  end if;
  if v_n = 0 then
    return '[]'::jsonb;
  end if;
  if v_n > 20 then
    raise exception 'At most 20 patients can be booked together.' using errcode = '22023';
  end if;
  if (select count(distinct k) from unnest(v_kavs) k) <> v_n then
    raise exception 'A patient appears twice in one booking.' using errcode = '22023';
  end if;
  if (select count(*) from public.patient_profiles p
       where p.kavr_id = any(v_kavs) and p.auth_id = v_uid and p.account_status = 'active') <> v_n then
    raise exception 'Tokens can be booked only for the patients of your own account.' using errcode = '42501';
  end if;

  select * into s from public.doctor_slots where id = p_slot_id for update;
  if not found then
    raise exception 'Session not found.' using errcode = 'P0002';
  end if;
  if nullif(p_doctor_id, '') is not null and p_doctor_id <> s.doctor_id::text then
    raise exception 'This session belongs to another doctor.' using errcode = '22023';
  end if;
  v_type := case when s.slot_type = 'online' then 'consultation_booking' else 'token_booking' end;
  v_price := private.booking_unit_price(s.id);
  v_wallet_only := p_razorpay_order_id = 'WALLET_ONLY' and p_razorpay_payment_id = 'WALLET_ONLY';

  -- A payment booked before answers with its bookings, whatever happened to the session since.
  if not v_wallet_only and coalesce(p_razorpay_order_id, '') <> '' then
    v_consumed := private.consume_gateway_payment(p_razorpay_order_id, p_razorpay_payment_id, v_type, s.id, v_price);
    v_group := (v_consumed ->> 'booking_group_id')::uuid;
    if (v_consumed ->> 'already_consumed')::boolean then
      return private.group_reply(v_group);
    end if;
    if (v_consumed ->> 'patient_count')::integer <> v_n then
      raise exception 'The payment was made for % patients, not %.', v_consumed ->> 'patient_count', v_n
        using errcode = 'P0001';
    end if;
    v_wallet := (v_consumed ->> 'wallet_inr')::numeric;
    v_paid := (v_consumed ->> 'amount_paise')::numeric / 100;
  elsif v_wallet_only then
    v_group := gen_random_uuid();
  elsif v_price > 0 then
    raise exception 'A payment is required for this booking.' using errcode = 'P0001';
  else
    v_group := gen_random_uuid();
  end if;

  if s.slot_type = 'online' then
    if not private.online_slot_open(s) then
      raise exception 'This consultation slot is not taking bookings right now.' using errcode = 'P0001';
    end if;
    if v_n <> 1 then
      raise exception 'A consultation is booked for one patient.' using errcode = '22023';
    end if;
  elsif not private.clinic_session_open(s) then
    raise exception 'This session is not taking bookings right now.' using errcode = 'P0001';
  end if;

  v_numbers := private.free_token_numbers(s.id, v_n);
  if v_wallet_only then
    -- The credits the bill applied: the balance, within the wallet's limit and the per-booking cap, up
    -- to the total; what is left must be under ₹1 (the bill's rule for paid by credits alone).
    select least(v_price * v_n, w.balance_inr, coalesce(w.credit_limit_inr, v_price * v_n),
                 case when v_cap > 0 then v_cap else v_price * v_n end)
      into v_wallet
      from public.patient_wallet w where w.patient_kav_id = private.primary_kav(v_uid);
    if not found and v_price > 0 then
      raise exception 'There is no wallet for this account.' using errcode = 'P0001';
    end if;
    v_wallet := greatest(trunc(coalesce(v_wallet, 0), 2), 0);
    if v_price * v_n - v_wallet >= 1 then
      raise exception 'Insufficient wallet balance: the credits leave ₹% to pay.', v_price * v_n - v_wallet
        using errcode = 'P0001';
    end if;
  end if;
  if v_wallet > 0 then
    perform private.wallet_take(private.primary_kav(v_uid), v_wallet, 'booking_debit',
      'Tokens #' || array_to_string(v_numbers, ', ')
        || coalesce(' — ' || (select c.name from public.clinic_accounts c where c.id = s.clinic_id), ''),
      v_group::text);
  end if;
  v_pf := greatest(0, least(coalesce(p_platform_fee, 0), v_price));
  for i in 1 .. v_n loop
    insert into public.token_bookings
      (slot_id, doctor_id, patient_kav_id, booking_group_id, token_number, queue_position, appointment_date, status,
       payment_status, token_price, platform_fee, wallet_amount_used, amount_paid_inr, razorpay_order_id,
       razorpay_payment_id, consult_mode, booking_mode, booking_source, visit_pin, gps_distance_m, gps_latitude,
       gps_longitude, tracking_data)
    values
      (s.id, s.doctor_id, v_kavs[i], v_group, v_numbers[i], v_numbers[i], private.slot_date(s), 'queued',
       'paid', v_price, v_pf, round(v_wallet / v_n, 2), round(v_paid / v_n, 2), nullif(p_razorpay_order_id, ''),
       nullif(p_razorpay_payment_id, ''), coalesce(private.clip(p_consult_mode, 40), 'clinic'), v_mode,
       coalesce(private.clip(p_booking_source, 40), v_mode), private.visit_pin(),
       case when p_gps_distance_m >= 0 then p_gps_distance_m end,
       case when p_gps_latitude between -90 and 90 then p_gps_latitude end,
       case when p_gps_longitude between -180 and 180 then p_gps_longitude end,
       private.clean_tracking(p_tracking_data));
  end loop;
  return private.group_reply(v_group);
end;
$$;

create or replace function public.book_counter_walkin_direct_rpc(
  p_slot_id uuid,
  p_clinic_patient_name text,
  p_doctor_id text default null,
  p_patient_kav_id text default null,
  p_clinic_patient_phone text default null,
  p_clinic_patient_age integer default null,
  p_clinic_patient_gender text default null,
  p_is_priority boolean default false,
  p_payment_status text default 'paid_cash',
  p_booking_source text default 'clinic_web',
  p_booking_mode text default 'clinic_web',
  p_consult_mode text default 'in_person',
  p_gps_distance_m double precision default 0,
  p_gps_latitude double precision default null,
  p_gps_longitude double precision default null,
  p_tracking_data jsonb default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  s public.doctor_slots;
  v_name text := private.clip(p_clinic_patient_name, 80);
  v_phone text := private.clip(p_clinic_patient_phone, 20);
  v_digits text := nullif(regexp_replace(coalesce(p_clinic_patient_phone, ''), '[^0-9]', '', 'g'), '');
  v_addr text := private.client_addr();
  v_distance double precision;
  v_number integer;
  v_id uuid;
begin
  if v_name is null then
    raise exception 'Please enter your name.' using errcode = '22023';
  end if;
  if v_phone is not null and (v_phone !~ '^\+?[0-9 ()-]+$' or length(v_digits) not between 6 and 15) then
    raise exception 'The phone number is not valid.' using errcode = '22023';
  end if;
  if p_clinic_patient_age is not null and p_clinic_patient_age not between 0 and 150 then
    raise exception 'Valid age (0 to 150 years) is required.' using errcode = '22023';
  end if;
  if p_patient_kav_id is not null or coalesce(p_is_priority, false)
     or coalesce(p_payment_status, 'paid_cash') <> 'paid_cash' then
    raise exception 'A walk-in token is for a visitor paying at the counter.' using errcode = '22023';
  end if;

  select * into s from public.doctor_slots where id = p_slot_id for update;
  if not found then
    raise exception 'Session not found.' using errcode = 'P0002';
  end if;
  if nullif(p_doctor_id, '') is not null and p_doctor_id <> s.doctor_id::text then
    raise exception 'This session belongs to another doctor.' using errcode = '22023';
  end if;
  if s.slot_type <> 'clinic' or not s.is_available or not s.is_accepting_bookings or not s.is_clinic_booking_enabled
     or not s.is_walkin_booking_enabled or s.is_clinic_booking_paused
     or not coalesce((select c.is_accepting_bookings from public.clinic_accounts c where c.id = s.clinic_id), true) then
    raise exception '⚠️ Session Bookings Paused: Cannot issue tokens while booking is paused. Please resume booking in Queue Settings.'
      using errcode = 'P0001';
  end if;
  if not private.in_clinic_window(s) then
    raise exception 'Walk-in tokens are given only during the session.' using errcode = 'P0001';
  end if;
  -- A position is checked against the clinic; without one (no permission, no fix) the token is still
  -- given, at distance 0 and without coordinates, so the desk sees it was booked without a position.
  if p_gps_latitude is null and p_gps_longitude is null then
    v_distance := 0;
  else
    v_distance := private.require_presence(s.clinic_id, p_gps_latitude, p_gps_longitude);
  end if;

  if v_digits is not null and (
    select count(*) from private.walkin_requests r
     where r.phone_digits = v_digits and r.created_at > now() - interval '10 minutes') >= 3 then
    raise exception 'Too many tokens for this phone number just now. Please ask at the desk.' using errcode = 'P0001';
  end if;
  if v_addr is not null and (
    select count(*) from private.walkin_requests r
     where r.client_addr = v_addr and r.created_at > now() - interval '10 minutes') >= 5 then
    raise exception 'Too many tokens from this device just now. Please ask at the desk.' using errcode = 'P0001';
  end if;

  v_number := (private.free_token_numbers(s.id, 1))[1];
  insert into public.token_bookings
    (slot_id, doctor_id, token_number, queue_position, appointment_date, token_price, platform_fee, status,
     payment_status, booking_source, booking_mode, consult_mode, clinic_patient_name, clinic_patient_phone,
     clinic_patient_age, clinic_patient_gender, is_priority, arrived_at, gps_distance_m, gps_latitude, gps_longitude,
     tracking_data)
  values
    (s.id, s.doctor_id, v_number, v_number, private.slot_date(s),
     (select p.desk_price from private.slot_prices(s.id) p), 0, 'arrived', 'paid_cash', 'clinic_web', 'clinic_web',
     'in_person', v_name, v_phone, p_clinic_patient_age, private.clip(p_clinic_patient_gender, 20), false, now(),
     v_distance, p_gps_latitude, p_gps_longitude, private.clean_tracking(p_tracking_data))
  returning id into v_id;
  insert into private.walkin_requests (client_addr, phone_digits) values (v_addr, v_digits);
  delete from private.walkin_requests where created_at < now() - interval '1 day';
  return jsonb_build_object('booking_id', v_id::text, 'token_number', v_number);
end;
$$;

-- The waiting room's figures for a caller holding a booking in the session: who is being served, how


-- A desk reservation asked for again (a double tap, a retry) answers the one still pending for any of
-- these patients in this session instead of making a second.
alter function public.create_desk_payment_group_intent_rpc(uuid, text[], text, text[], text[], integer[], text[],
  numeric, text, text, text, double precision, double precision, double precision, jsonb)
  rename to create_desk_payment_group_intent;
alter function public.create_desk_payment_group_intent(uuid, text[], text, text[], text[], integer[], text[],
  numeric, text, text, text, double precision, double precision, double precision, jsonb)
  set schema private;

create or replace function public.create_desk_payment_group_intent_rpc(
  p_slot_id uuid,
  p_patient_kavs text[],
  p_doctor_id text default null,
  p_patient_names text[] default null,
  p_patient_phones text[] default null,
  p_patient_ages integer[] default null,
  p_patient_genders text[] default null,
  p_token_price numeric default null,
  p_appointment_date text default null,
  p_booking_source text default null,
  p_booking_mode text default 'clinic_counter',
  p_gps_distance_m double precision default 0,
  p_gps_latitude double precision default null,
  p_gps_longitude double precision default null,
  p_tracking_data jsonb default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_group uuid;
  v_ids jsonb;
begin
  if auth.uid() is null then
    raise exception 'Sign in to reserve a token.' using errcode = '42501';
  end if;
  -- The session's lock orders two requests: the second sees the first's rows.
  perform 1 from public.doctor_slots where id = p_slot_id for update;
  select b.booking_group_id into v_group
    from public.token_bookings b
    join public.patient_profiles p on p.kavr_id = b.patient_kav_id and p.auth_id = auth.uid()
   where b.slot_id = p_slot_id and b.status = 'pending_payment' and b.checkout_expires_at > now()
     and b.patient_kav_id = any(coalesce(p_patient_kavs, '{}'))
   order by b.created_at desc
   limit 1;
  if v_group is not null then
    select jsonb_agg(b.id::text order by b.created_at, b.id) into v_ids
      from public.token_bookings b where b.booking_group_id = v_group and b.status = 'pending_payment';
    return jsonb_build_object('primary_booking_id', v_ids ->> 0, 'booking_ids', v_ids,
      'count', jsonb_array_length(v_ids), 'already_pending', true);
  end if;
  return private.create_desk_payment_group_intent(p_slot_id, p_patient_kavs, p_doctor_id, p_patient_names,
    p_patient_phones, p_patient_ages, p_patient_genders, p_token_price, p_appointment_date, p_booking_source,
    p_booking_mode, p_gps_distance_m, p_gps_latitude, p_gps_longitude, p_tracking_data);
end;
$$;

revoke all on function
  private.create_desk_payment_group_intent(uuid, text[], text, text[], text[], integer[], text[], numeric, text,
    text, text, double precision, double precision, double precision, jsonb),
  public.create_desk_payment_group_intent_rpc(uuid, text[], text, text[], text[], integer[], text[], numeric, text,
    text, text, double precision, double precision, double precision, jsonb)
from public, anon, authenticated;
grant execute on function
  public.create_desk_payment_group_intent_rpc(uuid, text[], text, text[], text[], integer[], text[], numeric, text,
    text, text, double precision, double precision, double precision, jsonb)
to authenticated;
