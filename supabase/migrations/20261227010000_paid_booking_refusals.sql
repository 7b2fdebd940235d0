-- No money is kept without a booking: an order is refused when its booking cannot be made now, and a
-- captured payment whose booking is then refused for good is refunded once through the gateway (by the
-- function refund-refused-payment, with these procedures). Credits-only bookings debit exactly the
-- credits the bill applied; a second desk request answers the reservation already pending; a walk-in
-- without a position is booked at distance 0.

alter table public.gateway_payments
  add column if not exists refund_requested_at timestamptz,
  add column if not exists refund_reason text;

-- The lowest free token numbers of a session, without failing: fewer than asked when it is full.
create or replace function private.free_token_count(p_slot_id uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer
    from public.doctor_slots s, generate_series(1, greatest(coalesce(s.max_tokens, 20), 0)) n
   where s.id = p_slot_id
     and not exists (
       select 1 from public.token_bookings b
        where b.slot_id = p_slot_id and b.token_number = n
          and private.holds_number(b.status, b.token_number, b.display_token));
$$;

-- Whether an online slot has no room left (the consultation procedures' own test).
create or replace function private.online_slot_taken(s public.doctor_slots)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (select count(*) from public.token_bookings t
           where t.slot_id = s.id and t.status not in ('cancelled', 'intent_cancelled', 'rejected'))
         >= coalesce(s.max_tokens, 1);
$$;

-- Why a paid booking cannot be made now, or null when it can: the booking procedures' refusals that no
-- retry mends (a closed, paused, full or taken session, slots that moved, patients no longer active,
-- a price that changed since the order). Order creation refuses these before any payment; a captured
-- payment for which one holds is refunded.
create or replace function private.paid_booking_refusal(
  p_booking_type text,
  p_slot_id uuid,
  p_slot_b_id uuid,
  p_patient_count integer,
  p_auth_id uuid,
  p_patient_kavs text[] default null,
  p_unit_price_inr numeric default null
)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  s public.doctor_slots;
  b public.doctor_slots;
  v_price numeric;
begin
  select * into s from public.doctor_slots where id = p_slot_id;
  if not found then
    return 'Session not found.';
  end if;
  if p_patient_kavs is not null and cardinality(p_patient_kavs) > 0 and (
    select count(*) from public.patient_profiles p
     where p.kavr_id = any(p_patient_kavs) and p.auth_id = p_auth_id and p.account_status = 'active')
     <> cardinality(p_patient_kavs) then
    return 'This account cannot book for these patients right now.';
  end if;
  if p_booking_type = 'token_booking' then
    if s.slot_type <> 'clinic' or not private.clinic_session_open(s) then
      return 'This session is not taking bookings right now.';
    end if;
    if private.free_token_count(s.id) < greatest(coalesce(p_patient_count, 1), 1) then
      return 'This session is full.';
    end if;
    v_price := private.booking_unit_price(s.id);
  elsif p_booking_type = 'consultation_booking' then
    if s.slot_type <> 'online' or not private.online_slot_open(s) then
      return 'This consultation slot is not taking bookings right now.';
    end if;
    if exists (select 1 from public.token_bookings t
                where t.slot_id = s.id and t.patient_kav_id = any(coalesce(p_patient_kavs, '{}'))
                  and t.status not in ('cancelled', 'intent_cancelled', 'rejected')) then
      return 'You already hold this consultation slot.';
    end if;
    if private.online_slot_taken(s) then
      return 'This consultation slot is full.';
    end if;
    v_price := private.booking_unit_price(s.id);
  elsif p_booking_type = 'consecutive_consultation' then
    select * into b from public.doctor_slots where id = p_slot_b_id;
    if not found or b.id = s.id or b.doctor_id <> s.doctor_id or s.slot_type <> 'online' or b.slot_type <> 'online' then
      return 'These two slots cannot be booked together.';
    end if;
    if s.slot_end is null or b.slot_start <> s.slot_end then
      return 'The slots have moved; please choose them again.';
    end if;
    if not private.online_slot_open(s) or not private.online_slot_open(b) or s.slot_start <= now() then
      return 'These consultation slots are not taking bookings right now.';
    end if;
    if private.online_slot_taken(s) or private.online_slot_taken(b) then
      return 'One of these slots has just been taken.';
    end if;
    v_price := private.booking_unit_price(s.id) + private.booking_unit_price(b.id);
  else
    return 'Unknown booking type.';
  end if;
  if p_unit_price_inr is not null and v_price <> p_unit_price_inr then
    return 'The price of this booking has changed since it was paid.';
  end if;
  return null;
end;
$$;

-- Order creation: the checks below first, then the pricing and storing of before.
alter function public.gateway_order_prepare(uuid, text, uuid, uuid, integer, text[], numeric, text, jsonb, jsonb)
  rename to gateway_order_prepare_priced;
alter function public.gateway_order_prepare_priced(uuid, text, uuid, uuid, integer, text[], numeric, text, jsonb, jsonb)
  set schema private;
revoke all on function private.gateway_order_prepare_priced(uuid, text, uuid, uuid, integer, text[], numeric, text, jsonb,
  jsonb) from public, anon, authenticated, service_role;

-- Refuses an order whose booking cannot be made now (SQLSTATE 55000), so nobody pays for it. For a clinic token the
-- notes may carry `token_number`, the number the patient saw: when it has been taken meanwhile the
-- order is refused with the next one, before any payment (a number freed below it only brings the
-- patient forward).
create or replace function public.gateway_order_prepare(
  p_auth_id uuid,
  p_booking_type text,
  p_slot_id uuid,
  p_slot_b_id uuid default null,
  p_patient_count integer default 1,
  p_patient_kav_ids text[] default '{}',
  p_wallet_inr numeric default 0,
  p_booking_source text default null,
  p_notes jsonb default '{}'::jsonb,
  p_telemetry jsonb default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_refusal text;
  v_seen text := case when jsonb_typeof(p_notes) = 'object' then p_notes ->> 'token_number' end;
  v_next integer;
begin
  if p_auth_id is null then
    raise exception 'Sign in to pay.' using errcode = '42501';
  end if;
  if exists (select 1 from public.doctor_slots where id = p_slot_id)
     and p_booking_type in ('token_booking', 'consultation_booking', 'consecutive_consultation') then
    v_refusal := private.paid_booking_refusal(p_booking_type, p_slot_id, p_slot_b_id,
      case when p_booking_type = 'token_booking' then coalesce(p_patient_count, 1) else 1 end, p_auth_id,
      array(select k from unnest(coalesce(p_patient_kav_ids, '{}')) k where k <> ''));
    if v_refusal is not null then
      raise exception '%', v_refusal using errcode = '55000';
    end if;
    if p_booking_type = 'token_booking' and v_seen ~ '^[0-9]{1,4}$' and v_seen::integer > 0
       and exists (select 1 from public.token_bookings b
                    where b.slot_id = p_slot_id and b.token_number = v_seen::integer
                      and private.holds_number(b.status, b.token_number, b.display_token)) then
      v_next := (private.free_token_numbers(p_slot_id, 1))[1];
      if v_next is not null then
        raise exception 'Token #% was just taken; the next is #%.', lpad(v_seen::integer::text, 2, '0'),
          lpad(v_next::text, 2, '0') using errcode = '55000';
      end if;
    end if;
  end if;
  return private.gateway_order_prepare_priced(p_auth_id, p_booking_type, p_slot_id, p_slot_b_id, p_patient_count,
    p_patient_kav_ids, p_wallet_inr, p_booking_source, p_notes, p_telemetry);
end;
$$;

-- A payment whose refund has begun books nothing.
alter function private.consume_gateway_payment(text, text, text, uuid, numeric, uuid)
  rename to consume_unrefunded_gateway_payment;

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
begin
  if exists (select 1 from public.gateway_payments p
              where p.razorpay_payment_id = p_razorpay_payment_id and p.consumed_at is null
                and (p.refund_requested_at is not null or p.status = 'refunded')) then
    raise exception 'This payment was refunded; nothing was booked with it.' using errcode = 'P0001';
  end if;
  return private.consume_unrefunded_gateway_payment(p_razorpay_order_id, p_razorpay_payment_id, p_booking_type,
    p_slot_id, p_unit_price_inr, p_slot_b_id);
end;
$$;
revoke all on function private.consume_gateway_payment(text, text, text, uuid, numeric, uuid),
  private.consume_unrefunded_gateway_payment(text, text, text, uuid, numeric, uuid)
from public, anon, authenticated;

-- The first step of refunding a payment whose booking was refused (service role, for the caller's own
-- order): answers `state` "refund" with the amount to refund at the gateway, "refunded" when it was
-- refunded before (with its refund id), "pending" while another request refunds it, or "booked" when
-- the payment booked. A payment whose booking can still be made is not refunded (55000).
create or replace function public.gateway_payment_refund_begin(
  p_auth_id uuid, p_razorpay_order_id text, p_razorpay_payment_id text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.gateway_orders;
  pay public.gateway_payments;
  v_reason text;
begin
  select * into o from public.gateway_orders where razorpay_order_id = p_razorpay_order_id for update;
  if not found or p_auth_id is null or o.auth_id <> p_auth_id then
    raise exception 'This payment does not belong to your account.' using errcode = '42501';
  end if;
  select * into pay from public.gateway_payments
   where razorpay_payment_id = p_razorpay_payment_id and razorpay_order_id = p_razorpay_order_id
   for update;
  if not found then
    raise exception 'The payment has not been confirmed by the gateway yet.' using errcode = 'P0002';
  end if;
  if pay.refund_id is not null or pay.status = 'refunded' then
    return jsonb_build_object('state', 'refunded', 'amount_paise', pay.amount_paise, 'refund_id', pay.refund_id,
      'reason', pay.refund_reason);
  end if;
  if pay.consumed_at is not null then
    return jsonb_build_object('state', 'booked', 'amount_paise', pay.amount_paise);
  end if;
  if pay.status <> 'captured' then
    raise exception 'The payment is not captured.' using errcode = 'P0001';
  end if;
  if pay.refund_requested_at > now() - interval '1 minute' then
    return jsonb_build_object('state', 'pending', 'amount_paise', pay.amount_paise, 'reason', pay.refund_reason);
  end if;
  if pay.refund_requested_at is null then
    v_reason := private.paid_booking_refusal(o.booking_type, o.slot_id, o.slot_b_id, o.patient_count, o.auth_id,
      o.patient_kav_ids, o.unit_price_inr);
    if v_reason is null then
      raise exception 'This payment can still book; please try again.' using errcode = '55000';
    end if;
  end if;
  update public.gateway_payments
     set refund_requested_at = now(), refund_reason = coalesce(v_reason, refund_reason), updated_at = now()
   where razorpay_payment_id = pay.razorpay_payment_id;
  return jsonb_build_object('state', 'refund', 'amount_paise', pay.amount_paise,
    'reason', coalesce(v_reason, pay.refund_reason));
end;
$$;

-- Records the gateway's refund of a payment (service role), once.
create or replace function public.gateway_payment_refund_done(p_razorpay_payment_id text, p_refund_id text)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.gateway_payments
     set status = 'refunded', refund_id = coalesce(refund_id, p_refund_id), refunded_at = coalesce(refunded_at, now()),
         updated_at = now()
   where razorpay_payment_id = p_razorpay_payment_id and refund_requested_at is not null;
$$;

revoke all on function
  private.free_token_count(uuid),
  private.online_slot_taken(public.doctor_slots),
  private.paid_booking_refusal(text, uuid, uuid, integer, uuid, text[], numeric),
  public.gateway_order_prepare(uuid, text, uuid, uuid, integer, text[], numeric, text, jsonb, jsonb),
  public.gateway_payment_refund_begin(uuid, text, text),
  public.gateway_payment_refund_done(text, text)
from public, anon, authenticated;
grant execute on function
  public.gateway_order_prepare(uuid, text, uuid, uuid, integer, text[], numeric, text, jsonb, jsonb),
  public.gateway_payment_refund_begin(uuid, text, text),
  public.gateway_payment_refund_done(text, text)
to service_role;

-- One consultation slot, one booking of a patient: a second payment for a slot the patient already
-- holds books nothing (and is refunded); the same payment again still answers its booking.
alter function public.insert_consultation_token_rpc(uuid, text, text, text, text, text, numeric, text,
  double precision, double precision, jsonb) rename to insert_consultation_token;
alter function public.insert_consultation_token(uuid, text, text, text, text, text, numeric, text,
  double precision, double precision, jsonb) set schema private;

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
begin
  perform 1 from public.doctor_slots where id = p_slot_id for update;
  if not exists (select 1 from public.gateway_payments p
                  where p.razorpay_payment_id = p_razorpay_payment_id and p.consumed_at is not null)
     and exists (select 1 from public.token_bookings t
                  where t.slot_id = p_slot_id and t.patient_kav_id = p_patient_kav_id
                    and t.status not in ('cancelled', 'intent_cancelled', 'rejected')) then
    raise exception 'You already hold this consultation slot.' using errcode = 'P0001';
  end if;
  return private.insert_consultation_token(p_slot_id, p_patient_kav_id, p_razorpay_order_id, p_razorpay_payment_id,
    p_doctor_id, p_consult_mode, p_token_price, p_appointment_date, p_gps_latitude, p_gps_longitude, p_tracking_data);
end;
$$;
revoke all on function
  private.insert_consultation_token(uuid, text, text, text, text, text, numeric, text, double precision,
    double precision, jsonb),
  public.insert_consultation_token_rpc(uuid, text, text, text, text, text, numeric, text, double precision,
    double precision, jsonb)
from public, anon, authenticated;
grant execute on function public.insert_consultation_token_rpc(uuid, text, text, text, text, text, numeric, text,
  double precision, double precision, jsonb) to authenticated;

-- What one patient's booking of a slot costs on the server: the price a sheet shows is the one charged.
create or replace function public.get_booking_price(p_slot_id uuid)
returns numeric
language sql
stable
security definer
set search_path = ''
as $$
  select private.booking_unit_price(s.id) from public.doctor_slots s where s.id = p_slot_id;
$$;
revoke all on function public.get_booking_price(uuid) from public;
grant execute on function public.get_booking_price(uuid) to anon, authenticated;
