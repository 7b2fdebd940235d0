-- The booking, payment and wallet procedures the app calls. Each decides on the server what the
-- client may not: who pays, how much, which number a token gets, whether the patient is at the clinic.

-- Whether a clinic session takes bookings now (the booking screen's test, on the server's clock).
create or replace function private.clinic_session_open(s public.doctor_slots)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select s.is_available and s.is_accepting_bookings and s.is_online_booking_enabled and s.is_clinic_booking_enabled
     and not s.is_online_booking_paused and not s.is_clinic_booking_paused
     and private.slot_ends_at(s) > now()
     and coalesce((select c.is_accepting_bookings from public.clinic_accounts c where c.id = s.clinic_id), true);
$$;

-- Whether an online consultation slot takes bookings now.
create or replace function private.online_slot_open(s public.doctor_slots)
returns boolean
language sql
stable
set search_path = ''
as $$
  select s.is_available and s.is_accepting_bookings and s.is_online_booking_enabled and not s.is_online_booking_paused
     and private.slot_ends_at(s) > now();
$$;

-- Whether now lies in the session's in-clinic window: from its pre-session buffer before the start
-- until its end.
create or replace function private.in_clinic_window(s public.doctor_slots)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select now() >= s.slot_start - make_interval(mins => coalesce(
           s.pre_session_buffer_minutes, s.pre_booking_window_mins,
           private.setting_number(array['pre_booking_window_mins'], 45)::integer))
     and now() < private.slot_ends_at(s);
$$;

-- The bookings of a booking group in the reply shape of the group booking procedure.
create or replace function private.group_reply(p_group uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object('bookingId', b.id::text, 'tokenNumber', b.token_number)
                            order by b.created_at, b.token_number), '[]'::jsonb)
    from public.token_bookings b where b.booking_group_id = p_group;
$$;

revoke all on function private.clinic_session_open(public.doctor_slots), private.online_slot_open(public.doctor_slots),
  private.in_clinic_window(public.doctor_slots), private.group_reply(uuid) from public, anon, authenticated;

-- Books tokens for patients of the caller's own login in one session. A paid group needs a recorded,
-- captured, unconsumed payment of the caller's own order at the server's price, consumed once; the
-- same payment booked again answers with the same bookings. "WALLET_ONLY" books when the primary
-- profile's wallet covers the server's price and debits it here; an order's wallet part is debited
-- here too, so the app makes no separate debit for these bookings.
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
    v_wallet := v_price * v_n;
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

  if v_wallet_only and v_wallet > 0 then
    declare
      v_cap numeric := private.setting_number(array['max_token_redemption_credits'], 0);
    begin
      if v_cap > 0 and v_wallet > v_cap then
        raise exception 'Wallet credits pay at most ₹% of one booking.', v_cap using errcode = 'P0001';
      end if;
    end;
  end if;
  v_numbers := private.free_token_numbers(s.id, v_n);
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

-- A reservation paid at the reception desk: pending bookings without numbers, for patients of the
-- caller's own login, only for today's session, within its in-clinic window and only from a position
-- within the clinic's radius. The desk confirms them; they lapse after the desk payment expiry.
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
  v_uid uuid := auth.uid();
  v_kavs text[] := coalesce(p_patient_kavs, '{}');
  v_n integer := cardinality(coalesce(p_patient_kavs, '{}'));
  s public.doctor_slots;
  v_distance double precision;
  v_price numeric;
  v_group uuid := gen_random_uuid();
  v_expires timestamptz;
  v_ids uuid[] := '{}';
  v_id uuid;
  i integer;
begin
  if v_uid is null then
    raise exception 'Sign in to reserve a token.' using errcode = '42501';
  end if;
  if v_n = 0 or v_n > 20 then
    raise exception 'Reserve for 1 to 20 patients.' using errcode = '22023';
  end if;
  if (select count(distinct k) from unnest(v_kavs) k) <> v_n then
    raise exception 'A patient appears twice in one reservation.' using errcode = '22023';
  end if;
  if (select count(*) from public.patient_profiles p
       where p.kavr_id = any(v_kavs) and p.auth_id = v_uid and p.account_status = 'active') <> v_n then
    raise exception 'Tokens can be reserved only for the patients of your own account.' using errcode = '42501';
  end if;
  select * into s from public.doctor_slots where id = p_slot_id for update;
  if not found then
    raise exception 'Session not found.' using errcode = 'P0002';
  end if;
  if nullif(p_doctor_id, '') is not null and p_doctor_id <> s.doctor_id::text then
    raise exception 'This session belongs to another doctor.' using errcode = '22023';
  end if;
  if s.slot_type <> 'clinic' or not private.clinic_session_open(s) then
    raise exception 'This session is not taking bookings right now.' using errcode = 'P0001';
  end if;
  if private.slot_date(s) <> (now() at time zone 'Asia/Kolkata')::date or not private.in_clinic_window(s) then
    raise exception 'Paying at the desk is open only around the session''s own time at the clinic.' using errcode = 'P0001';
  end if;
  v_distance := private.require_presence(s.clinic_id, p_gps_latitude, p_gps_longitude);
  v_price := (select p.desk_price from private.slot_prices(s.id) p);
  v_expires := now() + make_interval(mins => private.setting_number(array['desk_payment_expiry_mins'], 10)::integer);

  for i in 1 .. v_n loop
    insert into public.token_bookings
      (slot_id, doctor_id, patient_kav_id, booking_group_id, token_number, appointment_date, status, payment_status,
       token_price, platform_fee, consult_mode, booking_mode, booking_source, checkout_expires_at,
       clinic_patient_name, clinic_patient_phone, clinic_patient_age, clinic_patient_gender, gps_distance_m,
       gps_latitude, gps_longitude, tracking_data)
    values
      (s.id, s.doctor_id, v_kavs[i], v_group, 0, private.slot_date(s), 'pending_payment', 'pending', v_price, 0,
       'in_person', 'clinic_counter', coalesce(private.clip(p_booking_source, 40), 'clinic'), v_expires,
       private.clip(p_patient_names[i], 80), private.clip(p_patient_phones[i], 20),
       case when p_patient_ages[i] between 0 and 150 then p_patient_ages[i] end,
       private.clip(p_patient_genders[i], 20), v_distance, p_gps_latitude, p_gps_longitude,
       private.clean_tracking(p_tracking_data))
    returning id into v_id;
    v_ids := v_ids || v_id;
  end loop;
  return jsonb_build_object('primary_booking_id', v_ids[1]::text,
    'booking_ids', (select jsonb_agg(x::text order by o) from unnest(v_ids) with ordinality as u(x, o)),
    'count', v_n);
end;
$$;

-- Ends the caller's own desk reservations that are still pending: by the patient ("cancel") or by the
-- waiting dialog's countdown ("expire"). Confirmed bookings are never touched. Returns the rows.
create or replace function private.end_desk_intents(p_booking_ids uuid[], p_reason text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null then
    raise exception 'Sign in first.' using errcode = '42501';
  end if;
  if cardinality(coalesce(p_booking_ids, '{}')) > 20 then
    raise exception 'Too many bookings at once.' using errcode = '22023';
  end if;
  update public.token_bookings b
     set status = 'intent_cancelled', payment_status = 'rejected', refund_reason = p_reason, cancelled_at = now(),
         updated_at = now()
   where b.id = any(p_booking_ids) and b.status = 'pending_payment'
     and exists (select 1 from public.patient_profiles p where p.kavr_id = b.patient_kav_id and p.auth_id = v_uid);
  return coalesce((
    select jsonb_agg(jsonb_build_object('id', b.id::text, 'status', b.status, 'token_number', b.token_number)
                     order by b.token_number, b.created_at)
      from public.token_bookings b
     where b.id = any(p_booking_ids)
       and exists (select 1 from public.patient_profiles p where p.kavr_id = b.patient_kav_id and p.auth_id = v_uid)
  ), '[]'::jsonb);
end;
$$;
revoke all on function private.end_desk_intents(uuid[], text) from public, anon, authenticated;

create or replace function public.cancel_desk_payment_intent_rpc(p_booking_ids uuid[])
returns jsonb
language sql
security definer
set search_path = ''
as $$
  select private.end_desk_intents(p_booking_ids, 'patient_cancelled_intent');
$$;

create or replace function public.expire_desk_payment_intent_rpc(p_booking_ids uuid[])
returns jsonb
language sql
security definer
set search_path = ''
as $$
  select private.end_desk_intents(p_booking_ids, 'intent_expired_auto');
$$;

-- The scheduled clean-up: every desk reservation past its expiry lapses, whether or not a page is
-- still open. Returns how many lapsed.
create or replace function public.expire_desk_payment_intents()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  update public.token_bookings
     set status = 'intent_cancelled', payment_status = 'rejected', refund_reason = 'intent_expired_auto',
         cancelled_at = now(), updated_at = now()
   where status = 'pending_payment' and checkout_expires_at <= now();
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

-- Debits the wallet of the caller's own login (its primary profile's, whichever of the login's KAV IDs
-- is given). Refuses another login's KAV ID, an amount that is not positive, more than the balance
-- and more than the wallet's limit for one debit.
create or replace function public.wallet_debit(
  p_kav_id text,
  p_amount numeric,
  p_booking_id uuid default null,
  p_description text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_after numeric;
begin
  if v_uid is null or not private.is_own_kav(v_uid, p_kav_id) then
    raise exception 'You can use only your own wallet.' using errcode = '42501';
  end if;
  if p_booking_id is not null and not exists (
    select 1 from public.token_bookings b join public.patient_profiles p on p.kavr_id = b.patient_kav_id
     where b.id = p_booking_id and p.auth_id = v_uid
  ) then
    raise exception 'That booking is not yours.' using errcode = '42501';
  end if;
  v_after := private.wallet_take(private.primary_kav(v_uid), p_amount, 'booking_debit', p_description, p_booking_id::text);
  return jsonb_build_object('balance_after', v_after);
end;
$$;

-- The wallet of the caller's own login, with its history, newest first; null when it has none.
create or replace function public.wallet_fetch(p_kav_id text default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_kav text;
begin
  if v_uid is null or (p_kav_id is not null and not private.is_own_kav(v_uid, p_kav_id)) then
    raise exception 'You can see only your own wallet.' using errcode = '42501';
  end if;
  v_kav := private.primary_kav(v_uid);
  return (
    select jsonb_build_object(
      'patient_kav_id', w.patient_kav_id, 'balance_inr', w.balance_inr, 'account_type', w.account_type,
      'credit_limit_inr', w.credit_limit_inr, 'created_at', w.created_at,
      'transactions', coalesce((
        select jsonb_agg(jsonb_build_object(
          'id', t.id::text, 'patient_kav_id', t.patient_kav_id, 'transaction_type', t.transaction_type,
          'amount_inr', t.amount_inr, 'balance_after_inr', t.balance_after_inr, 'description', t.description,
          'reference_id', t.reference_id, 'created_at', t.created_at) order by t.created_at desc, t.id)
          from (select * from public.wallet_transactions x where x.patient_kav_id = w.patient_kav_id
                 order by x.created_at desc limit 200) t
      ), '[]'::jsonb))
      from public.patient_wallet w where w.patient_kav_id = v_kav
  );
end;
$$;

-- The counter's walk-in token for a visitor without a login: only for a session that takes walk-ins
-- now, only from a position within the clinic's radius, and not in a burst from one phone number or
-- one address. The token is recorded as paid in cash at the counter.
create table private.walkin_requests (
  id bigint generated always as identity primary key,
  client_addr text,
  phone_digits text,
  created_at timestamptz not null default now()
);
create index walkin_requests_addr_idx on private.walkin_requests (client_addr, created_at);
create index walkin_requests_phone_idx on private.walkin_requests (phone_digits, created_at);
revoke all on private.walkin_requests from public, anon, authenticated;

-- The caller's address as the API gateway forwards it, when it does.
create or replace function private.client_addr()
returns text
language sql
stable
set search_path = ''
as $$
  select nullif(trim(split_part(coalesce(
    nullif(current_setting('request.headers', true), '')::jsonb ->> 'x-forwarded-for',
    nullif(current_setting('request.headers', true), '')::jsonb ->> 'x-real-ip', ''), ',', 1)), '');
$$;
revoke all on function private.client_addr() from public, anon, authenticated;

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
  v_distance := private.require_presence(s.clinic_id, p_gps_latitude, p_gps_longitude);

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
-- many active tokens are ahead of the given position, and the predicted wait. Nothing else.
create or replace function public.get_digital_waiting_room_stats(
  p_slot_id uuid,
  p_patient_queue_position double precision
)
returns table (currently_serving_token text, tokens_ahead integer, predictive_eta_mins integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  s public.doctor_slots;
  v_ahead integer;
  v_serving text;
begin
  if not exists (
    select 1 from public.token_bookings b join public.patient_profiles p on p.kavr_id = b.patient_kav_id
     where b.slot_id = p_slot_id and p.auth_id = auth.uid()
       and b.status not in ('cancelled', 'intent_cancelled', 'rejected')
  ) then
    raise exception 'Only a patient holding a token in this session sees its waiting room.' using errcode = '42501';
  end if;
  select * into s from public.doctor_slots where id = p_slot_id;
  select coalesce(nullif(b.display_token, ''), b.token_number::text) into v_serving
    from public.token_bookings b
   where b.slot_id = p_slot_id and b.token_number > 0 and b.status in ('in_progress', 'called')
   order by (b.status = 'in_progress') desc, coalesce(b.started_at, b.called_at, b.updated_at) desc
   limit 1;
  select count(*) into v_ahead from public.token_bookings b
   where b.slot_id = p_slot_id and b.token_number > 0 and b.status in ('queued', 'arrived', 'called')
     and coalesce(b.queue_position, b.token_number) < coalesce(p_patient_queue_position, 0);
  currently_serving_token := coalesce(v_serving, '--');
  tokens_ahead := v_ahead;
  predictive_eta_mins := v_ahead * case when s.minutes_per_token >= 1 then s.minutes_per_token else 10 end
                         + greatest(coalesce(s.delay_minutes, 0), 0);
  return next;
end;
$$;

-- Cross-patient figures of sessions, without any patient's data: the taken token numbers of one session
-- (the booking screen's free and taken numbers), the active token counts of sessions and the
-- estimated next number.
create or replace function public.get_session_taken_token_numbers(p_slot_id uuid)
returns table (token_number integer)
language sql
stable
security definer
set search_path = ''
as $$
  select distinct b.token_number from public.token_bookings b
   where b.slot_id = p_slot_id and private.holds_number(b.status, b.token_number, b.display_token)
   order by b.token_number;
$$;

create or replace function public.get_booked_counts_by_slot(p_slot_ids uuid[])
returns table (slot_id uuid, booked_count integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if cardinality(coalesce(p_slot_ids, '{}')) > 500 then
    raise exception 'Ask for at most 500 sessions at once.' using errcode = '22023';
  end if;
  return query
    select b.slot_id, count(*)::integer from public.token_bookings b
     where b.slot_id = any(p_slot_ids) and b.token_number > 0
       and b.status not in ('cancelled', 'intent_cancelled', 'rejected', 'pending_payment')
     group by b.slot_id;
end;
$$;

create or replace function public.get_estimated_next_token(p_slot_id uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(max(b.token_number), 0) + 1 from public.token_bookings b
   where b.slot_id = p_slot_id and b.token_number > 0
     and b.status not in ('cancelled', 'intent_cancelled', 'rejected');
$$;

-- The consultation token of a paid online slot: checks the payment as the group booking does,
-- assigns the number and the visit PIN, and returns the booking. Its consultation row (same id) is
-- written in the same transaction.
create or replace function public.insert_consultation_token_rpc(
  p_slot_id uuid,
  p_patient_kav_id text,
  p_razorpay_order_id text,
  p_razorpay_payment_id text,
  p_doctor_id text default null,
  p_consult_mode text default 'video',
  p_token_price numeric default null,
  p_appointment_date text default null,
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
  s public.doctor_slots;
  v_price numeric;
  v_consumed jsonb;
  v_group uuid;
  v_wallet numeric;
  v_number integer;
  v_id uuid;
  v_tds numeric;
begin
  if v_uid is null then
    raise exception 'Sign in to book a consultation.' using errcode = '42501';
  end if;
  if not exists (select 1 from public.patient_profiles p
                  where p.kavr_id = p_patient_kav_id and p.auth_id = v_uid and p.account_status = 'active') then
    raise exception 'A consultation can be booked only for a patient of your own account.' using errcode = '42501';
  end if;
  select * into s from public.doctor_slots where id = p_slot_id for update;
  if not found then
    raise exception 'Session not found.' using errcode = 'P0002';
  end if;
  if nullif(p_doctor_id, '') is not null and p_doctor_id <> s.doctor_id::text then
    raise exception 'This slot belongs to another doctor.' using errcode = '22023';
  end if;
  if s.slot_type <> 'online' then
    raise exception 'This is not an online consultation slot.' using errcode = '22023';
  end if;
  v_price := private.booking_unit_price(s.id);
  v_consumed := private.consume_gateway_payment(p_razorpay_order_id, p_razorpay_payment_id, 'consultation_booking', s.id,
    v_price);
  v_group := (v_consumed ->> 'booking_group_id')::uuid;
  if (v_consumed ->> 'already_consumed')::boolean then
    return (select jsonb_build_object('bookingId', b.id::text, 'tokenNumber', b.token_number)
              from public.token_bookings b where b.booking_group_id = v_group order by b.created_at limit 1);
  end if;
  if not private.online_slot_open(s) then
    raise exception 'This consultation slot is not taking bookings right now.' using errcode = 'P0001';
  end if;
  if (select count(*) from public.token_bookings b
       where b.slot_id = s.id and b.status not in ('cancelled', 'intent_cancelled', 'rejected'))
     >= coalesce(s.max_tokens, 1) then
    raise exception 'This consultation slot is full.' using errcode = 'P0001';
  end if;
  v_wallet := (v_consumed ->> 'wallet_inr')::numeric;
  if v_wallet > 0 then
    perform private.wallet_take(private.primary_kav(v_uid), v_wallet, 'booking_debit', 'Online consultation',
      v_group::text);
  end if;
  select coalesce(max(b.token_number), 0) + 1 into v_number from public.token_bookings b
   where b.slot_id = s.id and b.status <> 'cancelled';
  v_tds := round(v_price * 0.01, 2);
  insert into public.token_bookings
    (slot_id, doctor_id, patient_kav_id, booking_group_id, token_number, queue_position, appointment_date, status,
     payment_status, token_price, platform_fee, gst_amount, tds_amount, net_payout, wallet_amount_used,
     amount_paid_inr, razorpay_order_id, razorpay_payment_id, consult_mode, booking_mode, booking_source, visit_pin,
     gps_latitude, gps_longitude, tracking_data)
  values
    (s.id, s.doctor_id, p_patient_kav_id, v_group, v_number, v_number, private.slot_date(s), 'queued', 'paid', v_price,
     0, 0, v_tds, round(v_price - v_tds, 2), v_wallet, (v_consumed ->> 'amount_paise')::numeric / 100,
     p_razorpay_order_id, p_razorpay_payment_id, coalesce(private.clip(p_consult_mode, 20), 'video'), 'remote', 'app',
     private.visit_pin(),
     case when p_gps_latitude between -90 and 90 then p_gps_latitude end,
     case when p_gps_longitude between -180 and 180 then p_gps_longitude end,
     private.clean_tracking(p_tracking_data))
  returning id into v_id;
  return jsonb_build_object('bookingId', v_id::text, 'tokenNumber', v_number);
end;
$$;

-- The caller's own booking row, locked, or an error.
create or replace function private.own_booking(p_booking_id uuid)
returns public.token_bookings
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.token_bookings;
begin
  select t.* into b from public.token_bookings t
   where t.id = p_booking_id
     and exists (select 1 from public.patient_profiles p where p.kavr_id = t.patient_kav_id and p.auth_id = auth.uid())
   for update;
  if not found then
    raise exception 'Booking not found.' using errcode = 'P0002';
  end if;
  return b;
end;
$$;
revoke all on function private.own_booking(uuid) from public, anon, authenticated;

create or replace function private.booking_reply(p_id uuid)
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object('id', b.id::text, 'status', b.status, 'pin_verified_at', b.pin_verified_at,
                            'updated_at', b.updated_at)
    from public.token_bookings b where b.id = p_id;
$$;
revoke all on function private.booking_reply(uuid) from public, anon, authenticated;

-- Check-in at the clinic (QR scan, the check-in sheet, the GPS prompt): the caller's own clinic token
-- of today, from a position within the clinic's radius. A token already arrived or in progress stays.
create or replace function public.mark_token_arrived_rpc(
  p_booking_id uuid,
  p_latitude double precision default null,
  p_longitude double precision default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.token_bookings;
  s public.doctor_slots;
begin
  b := private.own_booking(p_booking_id);
  select * into s from public.doctor_slots where id = b.slot_id;
  if s.slot_type is distinct from 'clinic' then
    raise exception 'Only a clinic token is checked in at the clinic.' using errcode = '22023';
  end if;
  if b.status in ('arrived', 'in_progress') then
    return private.booking_reply(b.id);
  end if;
  if b.token_number < 1 or b.status not in ('queued', 'booked', 'called') then
    raise exception 'This token cannot be checked in (%).', b.status using errcode = 'P0001';
  end if;
  if b.appointment_date <> (now() at time zone 'Asia/Kolkata')::date then
    raise exception 'This token is not for today.' using errcode = 'P0001';
  end if;
  perform private.require_presence(s.clinic_id, p_latitude, p_longitude);
  update public.token_bookings
     set status = 'arrived', pin_verified_at = now(), arrived_at = now(), updated_at = now()
   where id = b.id;
  return private.booking_reply(b.id);
end;
$$;

-- The patient starts their visit: at the doctor's door for a clinic token (from a position within the
-- clinic's radius), or by joining the call of an online consultation.
create or replace function public.mark_token_in_progress_rpc(
  p_booking_id uuid,
  p_latitude double precision default null,
  p_longitude double precision default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.token_bookings;
  s public.doctor_slots;
begin
  b := private.own_booking(p_booking_id);
  select * into s from public.doctor_slots where id = b.slot_id;
  if b.status = 'in_progress' then
    return private.booking_reply(b.id);
  end if;
  if b.status not in ('queued', 'booked', 'called', 'arrived') then
    raise exception 'This booking cannot start (%).', b.status using errcode = 'P0001';
  end if;
  if s.slot_type = 'online' then
    update public.token_bookings
       set status = 'in_progress', patient_joined_at = now(), started_at = coalesce(started_at, now()), updated_at = now()
     where id = b.id;
  else
    if b.token_number < 1 or b.appointment_date <> (now() at time zone 'Asia/Kolkata')::date then
      raise exception 'This token is not for today.' using errcode = 'P0001';
    end if;
    perform private.require_presence(s.clinic_id, p_latitude, p_longitude);
    update public.token_bookings
       set status = 'in_progress', pin_verified_at = coalesce(pin_verified_at, now()), started_at = now(),
           updated_at = now()
     where id = b.id;
  end if;
  return private.booking_reply(b.id);
end;
$$;

-- The patient ends the call of their own online consultation.
create or replace function public.mark_consultation_completed_rpc(p_booking_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.token_bookings;
begin
  b := private.own_booking(p_booking_id);
  if not exists (select 1 from public.doctor_slots s where s.id = b.slot_id and s.slot_type = 'online') then
    raise exception 'Only an online consultation is ended from the call.' using errcode = '22023';
  end if;
  if b.status = 'completed' then
    return private.booking_reply(b.id);
  end if;
  if b.status <> 'in_progress' then
    raise exception 'This consultation has not started (%).', b.status using errcode = 'P0001';
  end if;
  update public.token_bookings set status = 'completed', completed_at = now(), updated_at = now() where id = b.id;
  return private.booking_reply(b.id);
end;
$$;

-- The patient's notes for the doctor on their own open booking.
create or replace function public.update_patient_notes_rpc(p_booking_id uuid, p_notes text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  b public.token_bookings;
begin
  b := private.own_booking(p_booking_id);
  if b.status in ('cancelled', 'intent_cancelled', 'rejected', 'completed', 'no_show') then
    raise exception 'Notes can no longer be changed on this booking.' using errcode = 'P0001';
  end if;
  if length(coalesce(p_notes, '')) > 2000 then
    raise exception 'Notes can be at most 2000 characters.' using errcode = '22023';
  end if;
  update public.token_bookings set patient_notes = p_notes, updated_at = now() where id = b.id;
  return private.booking_reply(b.id);
end;
$$;

-- Who may call what.
revoke all on function
  public.book_clinic_token_group_v2(uuid, text[], text, text, numeric, numeric, text, text, text, text, text,
    double precision, double precision, double precision, jsonb),
  public.create_desk_payment_group_intent_rpc(uuid, text[], text, text[], text[], integer[], text[], numeric, text,
    text, text, double precision, double precision, double precision, jsonb),
  public.cancel_desk_payment_intent_rpc(uuid[]),
  public.expire_desk_payment_intent_rpc(uuid[]),
  public.expire_desk_payment_intents(),
  public.wallet_debit(text, numeric, uuid, text),
  public.wallet_fetch(text),
  public.book_counter_walkin_direct_rpc(uuid, text, text, text, text, integer, text, boolean, text, text, text, text,
    double precision, double precision, double precision, jsonb),
  public.get_digital_waiting_room_stats(uuid, double precision),
  public.get_session_taken_token_numbers(uuid),
  public.get_booked_counts_by_slot(uuid[]),
  public.get_estimated_next_token(uuid),
  public.insert_consultation_token_rpc(uuid, text, text, text, text, text, numeric, text, double precision,
    double precision, jsonb),
  public.mark_token_arrived_rpc(uuid, double precision, double precision),
  public.mark_token_in_progress_rpc(uuid, double precision, double precision),
  public.mark_consultation_completed_rpc(uuid),
  public.update_patient_notes_rpc(uuid, text)
from public, anon, authenticated;

grant execute on function
  public.book_clinic_token_group_v2(uuid, text[], text, text, numeric, numeric, text, text, text, text, text,
    double precision, double precision, double precision, jsonb),
  public.create_desk_payment_group_intent_rpc(uuid, text[], text, text[], text[], integer[], text[], numeric, text,
    text, text, double precision, double precision, double precision, jsonb),
  public.cancel_desk_payment_intent_rpc(uuid[]),
  public.expire_desk_payment_intent_rpc(uuid[]),
  public.wallet_debit(text, numeric, uuid, text),
  public.wallet_fetch(text),
  public.get_digital_waiting_room_stats(uuid, double precision),
  public.insert_consultation_token_rpc(uuid, text, text, text, text, text, numeric, text, double precision,
    double precision, jsonb),
  public.mark_token_arrived_rpc(uuid, double precision, double precision),
  public.mark_token_in_progress_rpc(uuid, double precision, double precision),
  public.mark_consultation_completed_rpc(uuid),
  public.update_patient_notes_rpc(uuid, text)
to authenticated;

grant execute on function
  public.book_counter_walkin_direct_rpc(uuid, text, text, text, text, integer, text, boolean, text, text, text, text,
    double precision, double precision, double precision, jsonb),
  public.get_session_taken_token_numbers(uuid),
  public.get_booked_counts_by_slot(uuid[]),
  public.get_estimated_next_token(uuid)
to anon, authenticated;

grant execute on function public.expire_desk_payment_intents() to service_role;

-- On a hosted project pg_cron runs the clean-up every minute; the local backend runs it on a timer.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
      perform cron.schedule('expire-desk-payment-intents', '* * * * *', 'select public.expire_desk_payment_intents()');
    exception when others then
      -- pg_cron present but not loaded: schedule the clean-up from the dashboard instead.
      raise warning 'expire_desk_payment_intents is not scheduled: %', sqlerrm;
    end;
  end if;
end;
$$;
