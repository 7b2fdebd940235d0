-- Extended sessions: two back-to-back online slots of one doctor booked together against one payment.
-- Each slot gets its own consultation token; the two consultations name each other.
alter table public.consultation_bookings
  add column if not exists linked_booking_id uuid references public.consultation_bookings (id) on delete set null;

-- Books slot A and slot B for a patient of the caller's own login. The slots are read, not trusted:
-- both online slots of the given doctor, open and free, B starting where A ends. The payment must be the
-- caller's captured order for this pair at the server's price (both slots' fees); it is consumed once,
-- and the same payment booked again answers with the same two bookings. The start texts the app sends
-- are checked against the slots, never used.
create or replace function public.book_linked_tokens_rpc(
  p_slot_a_id uuid,
  p_slot_b_id uuid,
  p_doctor_id text,
  p_patient_kav_id text,
  p_combined_fee numeric default null,
  p_platform_fee numeric default 0,
  p_razorpay_order_id text default null,
  p_razorpay_payment_id text default null,
  p_slot_a_start text default null,
  p_slot_b_start text default null,
  p_consult_mode text default 'video',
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
  a public.doctor_slots;
  b public.doctor_slots;
  v_price_a numeric;
  v_price_b numeric;
  v_consumed jsonb;
  v_group uuid;
  v_id_a uuid;
  v_id_b uuid;
  v_number_a integer;
  v_number_b integer;
  v_mode text := coalesce(private.clip(p_consult_mode, 20), 'video');
  v_lat double precision := case when p_gps_latitude between -90 and 90 then p_gps_latitude end;
  v_lon double precision := case when p_gps_longitude between -180 and 180 then p_gps_longitude end;
  v_tracking jsonb := private.clean_tracking(p_tracking_data);
begin
  if v_uid is null then
    raise exception 'Sign in to book a consultation.' using errcode = '42501';
  end if;
  if not exists (select 1 from public.patient_profiles p
                  where p.kavr_id = p_patient_kav_id and p.auth_id = v_uid and p.account_status = 'active') then
    raise exception 'A consultation can be booked only for a patient of your own account.' using errcode = '42501';
  end if;
  if p_slot_a_id is null or p_slot_b_id is null or p_slot_a_id = p_slot_b_id then
    raise exception 'An extended session needs two different slots.' using errcode = '22023';
  end if;
  -- Both rows locked in one order, so two bookings of overlapping pairs cannot deadlock.
  perform 1 from public.doctor_slots s where s.id in (p_slot_a_id, p_slot_b_id) order by s.id for update;
  select * into a from public.doctor_slots where id = p_slot_a_id;
  select * into b from public.doctor_slots where id = p_slot_b_id;
  if a.id is null or b.id is null then
    raise exception 'Session not found.' using errcode = 'P0002';
  end if;
  if a.doctor_id <> b.doctor_id or (nullif(p_doctor_id, '') is not null and p_doctor_id <> a.doctor_id::text) then
    raise exception 'Both slots must belong to the same doctor.' using errcode = '22023';
  end if;
  if a.slot_type <> 'online' or b.slot_type <> 'online' then
    raise exception 'These are not online consultation slots.' using errcode = '22023';
  end if;
  if a.slot_end is null or b.slot_start <> a.slot_end then
    raise exception 'The two slots are not back to back.' using errcode = '22023';
  end if;
  if nullif(p_slot_a_start, '') is not null and p_slot_a_start::timestamptz <> a.slot_start
     or nullif(p_slot_b_start, '') is not null and p_slot_b_start::timestamptz <> b.slot_start then
    raise exception 'The slots have moved; please choose them again.' using errcode = 'P0001';
  end if;

  v_price_a := private.booking_unit_price(a.id);
  v_price_b := private.booking_unit_price(b.id);
  v_consumed := private.consume_gateway_payment(p_razorpay_order_id, p_razorpay_payment_id, 'consecutive_consultation',
    a.id, v_price_a + v_price_b, b.id);
  v_group := (v_consumed ->> 'booking_group_id')::uuid;
  if (v_consumed ->> 'already_consumed')::boolean then
    return (
      select jsonb_build_object('booking_a_id', ta.id::text, 'booking_b_id', tb.id::text,
                                'token_number_a', ta.token_number, 'token_number_b', tb.token_number)
        from public.token_bookings ta, public.token_bookings tb
       where ta.booking_group_id = v_group and ta.slot_id = a.id
         and tb.booking_group_id = v_group and tb.slot_id = b.id
       limit 1);
  end if;

  if not private.online_slot_open(a) or not private.online_slot_open(b) or a.slot_start <= now() then
    raise exception 'These consultation slots are not taking bookings right now.' using errcode = 'P0001';
  end if;
  if exists (
    select 1 from public.doctor_slots s
     where s.id in (a.id, b.id)
       and (select count(*) from public.token_bookings t
             where t.slot_id = s.id and t.status not in ('cancelled', 'intent_cancelled', 'rejected'))
           >= coalesce(s.max_tokens, 1)) then
    raise exception 'One of these slots has just been taken.' using errcode = 'P0001';
  end if;

  select coalesce(max(t.token_number), 0) + 1 into v_number_a from public.token_bookings t
   where t.slot_id = a.id and t.status <> 'cancelled';
  select coalesce(max(t.token_number), 0) + 1 into v_number_b from public.token_bookings t
   where t.slot_id = b.id and t.status <> 'cancelled';

  insert into public.token_bookings
    (slot_id, doctor_id, patient_kav_id, booking_group_id, token_number, queue_position, appointment_date, status,
     payment_status, token_price, platform_fee, gst_amount, tds_amount, net_payout, wallet_amount_used, amount_paid_inr,
     razorpay_order_id, razorpay_payment_id, consult_mode, booking_mode, booking_source, visit_pin,
     gps_latitude, gps_longitude, tracking_data)
  values
    (a.id, a.doctor_id, p_patient_kav_id, v_group, v_number_a, v_number_a, private.slot_date(a), 'queued', 'paid',
     v_price_a, 0, 0, round(v_price_a * 0.01, 2), round(v_price_a - round(v_price_a * 0.01, 2), 2), 0, v_price_a,
     p_razorpay_order_id, p_razorpay_payment_id, v_mode, 'remote', 'app', private.visit_pin(), v_lat, v_lon, v_tracking)
  returning id into v_id_a;
  insert into public.token_bookings
    (slot_id, doctor_id, patient_kav_id, booking_group_id, token_number, queue_position, appointment_date, status,
     payment_status, token_price, platform_fee, gst_amount, tds_amount, net_payout, wallet_amount_used, amount_paid_inr,
     razorpay_order_id, razorpay_payment_id, consult_mode, booking_mode, booking_source, visit_pin,
     gps_latitude, gps_longitude, tracking_data)
  values
    (b.id, b.doctor_id, p_patient_kav_id, v_group, v_number_b, v_number_b, private.slot_date(b), 'queued', 'paid',
     v_price_b, 0, 0, round(v_price_b * 0.01, 2), round(v_price_b - round(v_price_b * 0.01, 2), 2), 0, v_price_b,
     p_razorpay_order_id, p_razorpay_payment_id, v_mode, 'remote', 'app', private.visit_pin(), v_lat, v_lon, v_tracking)
  returning id into v_id_b;

  update public.consultation_bookings set linked_booking_id = v_id_b where id = v_id_a;
  update public.consultation_bookings set linked_booking_id = v_id_a where id = v_id_b;

  return jsonb_build_object('booking_a_id', v_id_a::text, 'booking_b_id', v_id_b::text,
                            'token_number_a', v_number_a, 'token_number_b', v_number_b);
end;
$$;
revoke all on function public.book_linked_tokens_rpc(uuid, uuid, text, text, numeric, numeric, text, text, text, text, text,
  double precision, double precision, jsonb) from public, anon;
grant execute on function public.book_linked_tokens_rpc(uuid, uuid, text, text, numeric, numeric, text, text, text, text, text,
  double precision, double precision, jsonb) to authenticated;
