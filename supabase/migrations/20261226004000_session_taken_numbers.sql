-- The booking screen shows which token numbers of a session are taken. Those span every patient's
-- bookings, which no patient may read, so they come from a security-definer read that returns the
-- numbers alone. A number is free when the booking holds none, is a priority token ("P-"), or has
-- been cancelled, withdrawn, refused or is still awaiting its desk payment.
create or replace function public.get_slot_taken_token_numbers(p_slot_id uuid)
returns integer[]
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(array_agg(distinct b.token_number order by b.token_number), '{}')
    from public.token_bookings b
   where b.slot_id = p_slot_id
     and b.token_number >= 1
     and coalesce(b.display_token, '') not like 'P-%'
     and coalesce(b.status, '') not in ('cancelled', 'intent_cancelled', 'rejected', 'pending_payment')
$$;
revoke all on function public.get_slot_taken_token_numbers(uuid) from public, anon;
grant execute on function public.get_slot_taken_token_numbers(uuid) to authenticated;

-- Screens follow the session rows (readable by everyone). A booking that takes or frees a number
-- touches its session's row, so the change reaches every open booking screen without naming the
-- patient; the screen then reads the numbers again.
create or replace function public.touch_session_of_booking()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and new.slot_id is not distinct from old.slot_id
     and new.token_number is not distinct from old.token_number
     and new.status is not distinct from old.status
     and new.display_token is not distinct from old.display_token then
    return null;
  end if;
  update public.doctor_slots s
     set updated_at = now()
   where s.id in (
     case when tg_op = 'DELETE' then null else new.slot_id end,
     case when tg_op = 'INSERT' then null else old.slot_id end
   );
  return null;
end;
$$;
revoke all on function public.touch_session_of_booking() from public, anon, authenticated;

create trigger token_bookings_touch_session
  after insert or update or delete on public.token_bookings
  for each row execute function public.touch_session_of_booking();
