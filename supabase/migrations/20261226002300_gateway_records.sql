-- What the payment functions write: orders priced by the server and payments confirmed with the
-- gateway. Only the service role (the edge functions) calls these.

-- Prices and stores an order for a login before it is created at the gateway. The amount is the
-- server's: the session's price per patient times the patients, less the wallet credits asked for,
-- which must be there and within the per-booking cap. Returns the order's id and amount.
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
  s public.doctor_slots;
  b public.doctor_slots;
  v_unit numeric;
  v_count integer := coalesce(p_patient_count, 1);
  v_wallet numeric := round(coalesce(p_wallet_inr, 0), 2);
  v_cap numeric;
  w record;
  v_amount bigint;
  v_id uuid;
begin
  if p_auth_id is null then
    raise exception 'Sign in to pay.' using errcode = '42501';
  end if;
  select * into s from public.doctor_slots where id = p_slot_id;
  if not found then
    raise exception 'Session not found.' using errcode = 'P0002';
  end if;
  if v_wallet < 0 then
    raise exception 'Wallet credits cannot be negative.' using errcode = '22023';
  end if;
  if p_booking_type = 'token_booking' then
    if s.slot_type <> 'clinic' or not private.clinic_session_open(s) then
      raise exception 'This session is not taking bookings right now.' using errcode = 'P0001';
    end if;
    if v_count not between 1 and 20 then
      raise exception 'Book for 1 to 20 patients.' using errcode = '22023';
    end if;
    v_unit := private.booking_unit_price(s.id);
  elsif p_booking_type = 'consultation_booking' then
    if s.slot_type <> 'online' or not private.online_slot_open(s) then
      raise exception 'This consultation slot is not taking bookings right now.' using errcode = 'P0001';
    end if;
    v_count := 1;
    v_unit := private.booking_unit_price(s.id);
  elsif p_booking_type = 'consecutive_consultation' then
    select * into b from public.doctor_slots where id = p_slot_b_id;
    if not found or s.slot_type <> 'online' or b.slot_type <> 'online' or b.doctor_id <> s.doctor_id
       or not private.online_slot_open(s) or not private.online_slot_open(b) then
      raise exception 'These two slots cannot be booked together.' using errcode = 'P0001';
    end if;
    if v_wallet > 0 then
      raise exception 'An extended session is paid without wallet credits.' using errcode = '22023';
    end if;
    v_count := 1;
    v_unit := private.booking_unit_price(s.id) + private.booking_unit_price(b.id);
  else
    raise exception 'Unknown booking type %.', p_booking_type using errcode = '22023';
  end if;

  if v_wallet > 0 then
    select pw.balance_inr, pw.credit_limit_inr into w from public.patient_wallet pw
     where pw.patient_kav_id = private.primary_kav(p_auth_id);
    if not found or v_wallet > w.balance_inr then
      raise exception 'Insufficient wallet balance for the credits asked for.' using errcode = 'P0001';
    end if;
    if w.credit_limit_inr is not null and v_wallet > w.credit_limit_inr then
      raise exception 'A wallet debit may take at most ₹% at a time.', w.credit_limit_inr using errcode = 'P0001';
    end if;
    v_cap := private.setting_number(array['max_token_redemption_credits'], 0);
    if v_cap > 0 and v_wallet > v_cap then
      raise exception 'Wallet credits pay at most ₹% of one booking.', v_cap using errcode = 'P0001';
    end if;
  end if;

  v_amount := round((v_unit * v_count - v_wallet) * 100);
  if v_amount < 100 then
    raise exception 'The amount left to pay is below ₹1; pay with wallet credits instead.' using errcode = 'P0001';
  end if;

  insert into public.gateway_orders
    (auth_id, booking_type, slot_id, slot_b_id, doctor_id, patient_kav_ids, patient_count, unit_price_inr,
     wallet_inr, amount_paise, booking_source, notes, telemetry)
  values
    (p_auth_id, p_booking_type, s.id, p_slot_b_id, s.doctor_id,
     array(select k from unnest(coalesce(p_patient_kav_ids, '{}')) k where private.is_own_kav(p_auth_id, k)),
     v_count, v_unit, v_wallet, v_amount, private.clip(p_booking_source, 40),
     case when jsonb_typeof(p_notes) = 'object' and length(p_notes::text) <= 4096 then p_notes else '{}'::jsonb end,
     private.clean_tracking(p_telemetry))
  returning id into v_id;
  return jsonb_build_object('id', v_id, 'amount_paise', v_amount, 'currency', 'INR');
end;
$$;

-- The gateway's order id, once the gateway created the order.
create or replace function public.gateway_order_attach(p_id uuid, p_razorpay_order_id text)
returns void
language sql
security definer
set search_path = ''
as $$
  update public.gateway_orders set razorpay_order_id = p_razorpay_order_id, updated_at = now()
   where id = p_id and razorpay_order_id is null;
$$;

-- Records a payment the gateway confirmed (the verifying function, for the caller's own order, or the
-- signed webhook). The amount must be the order's. Recording again changes nothing already known,
-- and never touches whether the payment was consumed by a booking.
create or replace function public.gateway_payment_record(
  p_razorpay_order_id text,
  p_razorpay_payment_id text,
  p_amount_paise bigint,
  p_status text,
  p_recorded_via text,
  p_method text default null,
  p_auth_id uuid default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  o public.gateway_orders;
begin
  select * into o from public.gateway_orders where razorpay_order_id = p_razorpay_order_id for update;
  if not found then
    raise exception 'Unknown order.' using errcode = 'P0002';
  end if;
  if p_auth_id is not null and o.auth_id <> p_auth_id then
    raise exception 'This order belongs to another account.' using errcode = '42501';
  end if;
  if p_amount_paise <> o.amount_paise then
    raise exception 'The payment''s amount is not the order''s.' using errcode = 'P0001';
  end if;
  if p_status not in ('authorized', 'captured') then
    raise exception 'The payment is not captured.' using errcode = 'P0001';
  end if;
  insert into public.gateway_payments
    (razorpay_payment_id, razorpay_order_id, amount_paise, status, method, recorded_via, captured_at)
  values
    (p_razorpay_payment_id, p_razorpay_order_id, p_amount_paise, p_status, private.clip(p_method, 40), p_recorded_via,
     case when p_status = 'captured' then now() end)
  on conflict (razorpay_payment_id) do update
     set status = case when public.gateway_payments.status = 'authorized' then excluded.status
                       else public.gateway_payments.status end,
         captured_at = coalesce(public.gateway_payments.captured_at, excluded.captured_at),
         updated_at = now()
   where public.gateway_payments.razorpay_order_id = excluded.razorpay_order_id;
  if not found then
    raise exception 'This payment was recorded for another order.' using errcode = 'P0001';
  end if;
  if p_status = 'captured' then
    update public.gateway_orders set status = 'paid', updated_at = now() where id = o.id;
  end if;
  return jsonb_build_object('order_id', p_razorpay_order_id, 'payment_id', p_razorpay_payment_id,
    'amount_paise', p_amount_paise);
end;
$$;

revoke all on function
  public.gateway_order_prepare(uuid, text, uuid, uuid, integer, text[], numeric, text, jsonb, jsonb),
  public.gateway_order_attach(uuid, text),
  public.gateway_payment_record(text, text, bigint, text, text, text, uuid)
from public, anon, authenticated;
grant execute on function
  public.gateway_order_prepare(uuid, text, uuid, uuid, integer, text[], numeric, text, jsonb, jsonb),
  public.gateway_order_attach(uuid, text),
  public.gateway_payment_record(text, text, bigint, text, text, text, uuid)
to service_role;
