-- A consultation token's order and payment may be left out, as the other booking procedures allow:
-- leaving them out is the same as sending null. Only the defaults are new; the body, its grant and its
-- comment stay those of 20261227010000_paid_booking_refusals.sql and 20261227100000_one_token_number_rule.sql.
create or replace function public.insert_consultation_token_rpc(
  p_slot_id uuid,
  p_patient_kav_id text,
  p_razorpay_order_id text default null,
  p_razorpay_payment_id text default null,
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
