-- The digital waiting room follows its session live. A patient may read only their own bookings, so
-- a change feed would never show another patient's token being called; instead every change of a
-- session's queue is broadcast on the private topic "waiting-room-<session id>". The message names
-- the session and nothing else, and only logins holding a booking in that session may listen.

create or replace function public.broadcast_waiting_room_change() returns trigger
  language plpgsql security definer set search_path = public, pg_temp
as $$
begin
  if tg_op = 'UPDATE'
     and new.status is not distinct from old.status
     and new.slot_id is not distinct from old.slot_id
     and new.queue_position is not distinct from old.queue_position then
    return null;
  end if;
  if tg_op <> 'INSERT' and old.slot_id is not null
     and (tg_op = 'DELETE' or old.slot_id is distinct from new.slot_id) then
    perform realtime.send(jsonb_build_object('slot_id', old.slot_id), 'queue_changed',
                          'waiting-room-' || old.slot_id::text, true);
  end if;
  if tg_op <> 'DELETE' and new.slot_id is not null then
    perform realtime.send(jsonb_build_object('slot_id', new.slot_id), 'queue_changed',
                          'waiting-room-' || new.slot_id::text, true);
  end if;
  return null;
end;
$$;
revoke all on function public.broadcast_waiting_room_change() from public, anon, authenticated;

create trigger token_bookings_waiting_room_broadcast
  after insert or update or delete on public.token_bookings
  for each row execute function public.broadcast_waiting_room_change();

-- Whether the signed-in login holds a booking (any of its profiles) in the session the topic names.
create or replace function public.holds_booking_in_waiting_room(p_topic text) returns boolean
  language sql stable security definer set search_path = public, pg_temp
as $$
  select p_topic like 'waiting-room-%' and exists (
    select 1
      from public.token_bookings b
      join public.patient_profiles p on p.kavr_id = b.patient_kav_id
     where p.auth_id = auth.uid()
       and b.slot_id::text = substr(p_topic, length('waiting-room-') + 1)
  );
$$;
revoke all on function public.holds_booking_in_waiting_room(text) from public, anon;
grant execute on function public.holds_booking_in_waiting_room(text) to authenticated;

-- Listening only: no policy lets a client send on these topics.
create policy "waiting room topics admit logins with a booking in the session" on realtime.messages
  for select to authenticated
  using (
    extension = 'broadcast'
    and realtime.topic() like 'waiting-room-%'
    and public.holds_booking_in_waiting_room(realtime.topic())
  );
