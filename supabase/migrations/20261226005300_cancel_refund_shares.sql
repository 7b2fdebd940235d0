-- A cancelled token gives back what it was paid with: its recorded wallet share to the wallet and its
-- recorded gateway share to the payment (the booking procedure writes both per token).
create or replace function public.cancel_token_booking_begin(p_auth_id uuid, p_booking_id uuid, p_reason text)
returns jsonb
language plpgsql
security definer
set search_path = pg_catalog, public, pg_temp
as $$
declare
  v_booking public.token_bookings%rowtype;
  v_slot public.doctor_slots%rowtype;
  v_reason text := btrim(coalesce(p_reason, ''));
  v_wallet_owner text;
  v_wallet_part numeric := 0;
  v_gateway_part numeric := 0;
  v_balance numeric;
begin
  if char_length(v_reason) < 10 or char_length(v_reason) > 250 then
    raise exception 'Give a reason of 10 to 250 characters.' using errcode = '22023';
  end if;

  select b.* into v_booking
    from public.token_bookings b
    join public.patient_profiles p on p.kavr_id = b.patient_kav_id and p.auth_id = p_auth_id
   where b.id = p_booking_id
   for update of b;
  if not found then
    raise exception 'Booking not found.' using errcode = 'P0002';
  end if;
  select * into v_slot from public.doctor_slots where id = v_booking.slot_id;
  if v_booking.status in ('cancelled', 'intent_cancelled') then
    raise exception 'This booking is already cancelled.' using errcode = '55000';
  end if;
  if v_booking.token_number < 1
     or not public.token_booking_cancellable(v_booking.status, v_booking.created_at, v_slot.slot_start,
                                             v_slot.is_session_started) then
    raise exception 'This booking can no longer be cancelled.' using errcode = '55000';
  end if;

  -- What this token cost, and how it was paid: its wallet share, the rest through the gateway.
  -- The booking procedure records each token's share of the wallet debit and of the gateway payment.
  v_wallet_part := greatest(coalesce(v_booking.wallet_amount_used,
    case when v_booking.razorpay_order_id = 'WALLET_ONLY' then v_booking.token_price else 0 end), 0);
  if coalesce(v_booking.razorpay_payment_id, '') not in ('', 'WALLET_ONLY') then
    v_gateway_part := greatest(coalesce(v_booking.amount_paid_inr, v_booking.token_price - v_wallet_part), 0);
  end if;

  update public.token_bookings
     set status = 'cancelled',
         cancelled_at = now(),
         cancellation_reason = v_reason,
         refund_reason = v_reason,
         refund_amount = v_wallet_part + v_gateway_part,
         refund_status = case when v_gateway_part > 0 then 'pending'
                              when v_wallet_part > 0 then 'refunded' end,
         refunded_at = case when v_gateway_part = 0 and v_wallet_part > 0 then now() end,
         updated_at = now()
   where id = v_booking.id;

  if v_wallet_part > 0 then
    -- The login's wallet is held by its primary profile.
    v_wallet_owner := private.primary_kav(p_auth_id);
    insert into public.patient_wallet (patient_kav_id, balance_inr)
    values (v_wallet_owner, 0)
    on conflict (patient_kav_id) do nothing;
    update public.patient_wallet
       set balance_inr = balance_inr + v_wallet_part, updated_at = now()
     where patient_kav_id = v_wallet_owner
     returning balance_inr into v_balance;
    insert into public.wallet_transactions
      (patient_kav_id, transaction_type, amount_inr, balance_after_inr, description, reference_id)
    values
      (v_wallet_owner, 'refund', v_wallet_part, v_balance, 'Refund for cancelled token', v_booking.id::text);
  end if;

  return jsonb_build_object(
    'booking_id', v_booking.id,
    'razorpay_payment_id', case when v_gateway_part > 0 then v_booking.razorpay_payment_id end,
    'gateway_amount', v_gateway_part,
    'wallet_amount', v_wallet_part
  );
end;
$$;

