-- The in-app notifications. The server writes every row, always through
-- private.write_notification, in the transaction of the event it tells about; the recipient may
-- read, mark and delete their own rows and nothing else. A patient never writes a title, a text or
-- where a tap leads.

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  -- The clinic edition addresses doctors by this column; a patient's row leaves it empty.
  doctor_id uuid,
  recipient_type text not null default 'patient' check (recipient_type in ('patient', 'doctor')),
  recipient_id uuid not null references auth.users (id) on delete cascade,
  title text not null check (length(title) between 1 and 200),
  description text not null default '' check (length(description) <= 1000),
  priority text not null default 'medium' check (priority in ('urgent', 'high', 'medium', 'low')),
  type text not null default 'general',
  category text not null default 'opd_booking',
  read_status boolean not null default false,
  -- Only a path of the app: one leading "/", no scheme, no second "/" or "\" after it.
  action_url text check (action_url is null or action_url ~ '^/[A-Za-z0-9_-][A-Za-z0-9_./?=&%-]*$'),
  -- One event, one row: a second write of the same event for the same recipient is dropped.
  group_hash text,
  entity_type text,
  entity_id text,
  read_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index notifications_recipient_idx on public.notifications (recipient_id, created_at desc);
create unique index notifications_event_once_idx on public.notifications (recipient_id, group_hash)
  where group_hash is not null;

alter table public.notifications enable row level security;
create policy "recipients read their notifications" on public.notifications
  for select to authenticated using (recipient_id = auth.uid());
create policy "recipients mark their notifications" on public.notifications
  for update to authenticated using (recipient_id = auth.uid()) with check (recipient_id = auth.uid());
create policy "recipients delete their notifications" on public.notifications
  for delete to authenticated using (recipient_id = auth.uid());
revoke all on public.notifications from anon, authenticated;
grant select, delete on public.notifications to authenticated;
grant update (read_status, read_at, updated_at) on public.notifications to authenticated;

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
     where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'notifications'
  ) then
    alter publication supabase_realtime add table public.notifications;
  end if;
end;
$$;

-- The one writer of notification rows. A push sender hooks in here, so that every in-app
-- notification can also go out as a push. Returns the new row's id, or null when the event was
-- already told (same recipient and group hash) or there is nobody to tell.
create or replace function private.write_notification(
  p_recipient_id uuid,
  p_title text,
  p_description text,
  p_type text,
  p_category text,
  p_priority text default 'medium',
  p_entity_type text default null,
  p_entity_id text default null,
  p_action_url text default null,
  p_group_hash text default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  if p_recipient_id is null then
    return null;
  end if;
  insert into public.notifications
    (recipient_type, recipient_id, title, description, priority, type, category, action_url, group_hash,
     entity_type, entity_id)
  values
    ('patient', p_recipient_id, left(p_title, 200), left(coalesce(p_description, ''), 1000),
     coalesce(p_priority, 'medium'), p_type, p_category, p_action_url, p_group_hash, p_entity_type, p_entity_id)
  on conflict (recipient_id, group_hash) where group_hash is not null do nothing
  returning id into v_id;
  return v_id;
end;
$$;
revoke all on function private.write_notification(uuid, text, text, text, text, text, text, text, text, text)
  from public, anon, authenticated;

-- The login that holds a booked profile; null for a walk-in without one.
create or replace function private.booking_recipient(p_kav text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select p.auth_id from public.patient_profiles p where p.kavr_id = p_kav
$$;
revoke all on function private.booking_recipient(text) from public, anon, authenticated;

-- "27 Dec, 10:30 AM" in the users' zone.
create or replace function private.notification_time(p_at timestamptz)
returns text
language sql
stable
set search_path = ''
as $$
  select to_char(p_at at time zone 'Asia/Kolkata', 'DD Mon, HH12:MI AM')
$$;

create or replace function private.notification_amount(p_inr numeric)
returns text
language sql
immutable
set search_path = ''
as $$
  select '₹' || case when p_inr = trunc(p_inr) then trunc(p_inr)::text else to_char(p_inr, 'FM999999990.00') end
$$;

-- "Dr. <name>", once: some doctors' names already carry the title.
create or replace function private.doctor_title(p_name text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when coalesce(p_name, '') ~* '^dr\.?\s' then p_name else 'Dr. ' || coalesce(p_name, '') end
$$;
revoke all on function private.doctor_title(text) from public, anon, authenticated;

-- Booked tokens: one row per login and booking group, naming all of the group's numbers. The
-- procedures insert a group's tokens one by one, so this runs at the end of the transaction, when the
-- whole group is in; the group hash keeps it to one row however many tokens fire it.
create or replace function private.notify_tokens_booked()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_recipient uuid := private.booking_recipient(new.patient_kav_id);
  g record;
begin
  if v_recipient is null then
    return null;
  end if;
  select (array_agg(b.id order by b.token_number))[1] as first_id,
         array_agg(b.token_number order by b.token_number) as numbers,
         min(s.slot_type) as slot_type, min(s.slot_start) as slot_start, min(d.full_name) as doctor_name,
         min(c.name) as clinic_name
    into g
    from public.token_bookings b
    join public.patient_profiles p on p.kavr_id = b.patient_kav_id and p.auth_id = v_recipient
    join public.doctor_slots s on s.id = b.slot_id
    join public.doctors d on d.id = b.doctor_id
    left join public.clinic_accounts c on c.id = s.clinic_id
   where (b.id = new.id or (new.booking_group_id is not null and b.booking_group_id = new.booking_group_id))
     and b.status = 'queued' and b.token_number > 0;
  if g.first_id is null then
    return null;
  end if;
  if g.slot_type = 'online' then
    perform private.write_notification(
      v_recipient, 'Consultation booked',
      'Your online consultation with ' || private.doctor_title(g.doctor_name)
        || coalesce(' on ' || private.notification_time(g.slot_start), '') || ' is confirmed.',
      'consult_booked', 'opd_booking', 'high', 'token_bookings', g.first_id::text, '/p/appointments',
      'booked:' || coalesce(new.booking_group_id, new.id)::text);
  else
    perform private.write_notification(
      v_recipient,
      case when cardinality(g.numbers) = 1 then 'Token #' || g.numbers[1] || ' booked' else 'Tokens booked' end,
      case when cardinality(g.numbers) = 1 then 'Token #' else 'Tokens #' end
        || array_to_string(g.numbers, ', #') || ' with ' || private.doctor_title(g.doctor_name)
        || coalesce(' at ' || g.clinic_name, '') || coalesce(', ' || private.notification_time(g.slot_start), '')
        || '.',
      'token_booked', 'opd_booking', 'high', 'token_bookings', g.first_id::text, '/p/appointments',
      'booked:' || coalesce(new.booking_group_id, new.id)::text);
  end if;
  return null;
end;
$$;
revoke all on function private.notify_tokens_booked() from public, anon, authenticated;

create constraint trigger token_bookings_notify_booked
  after insert on public.token_bookings
  deferrable initially deferred
  for each row execute function private.notify_tokens_booked();

-- A token's later news: paid at the desk, reservation declined or lapsed, called, cancelled, refunded.
create or replace function private.notify_token_booking_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_recipient uuid := private.booking_recipient(new.patient_kav_id);
  v_doctor text;
  v_clinic text;
  v_online boolean;
  v_refund text;
begin
  if v_recipient is null then
    return null;
  end if;
  select d.full_name, c.name, s.slot_type = 'online'
    into v_doctor, v_clinic, v_online
    from public.doctors d
    left join public.doctor_slots s on s.id = new.slot_id
    left join public.clinic_accounts c on c.id = s.clinic_id
   where d.id = new.doctor_id;

  if old.status = 'pending_payment' and new.status not in ('pending_payment', 'intent_cancelled', 'cancelled')
     and new.token_number > 0 then
    perform private.write_notification(
      v_recipient, 'Token #' || new.token_number || ' booked',
      'Payment received at the desk. Token #' || new.token_number || ' with ' || private.doctor_title(v_doctor)
        || coalesce(' at ' || v_clinic, '') || '.',
      'token_booked_desk', 'opd_booking', 'high', 'token_bookings', new.id::text, '/p/appointments',
      'desk_paid:' || new.id::text);
  elsif old.status = 'pending_payment' and new.status = 'intent_cancelled'
        and coalesce(new.refund_reason, '') <> 'patient_cancelled_intent' then
    if new.refund_reason = 'intent_expired_auto' then
      perform private.write_notification(
        v_recipient, 'Desk reservation expired',
        'Your reservation with ' || private.doctor_title(v_doctor) || coalesce(' at ' || v_clinic, '')
          || ' lapsed before payment at the desk. No token was booked.',
        'desk_payment_expired', 'cancellation', 'medium', 'token_bookings', new.id::text, null,
        'desk_ended:' || coalesce(new.booking_group_id, new.id)::text);
    else
      perform private.write_notification(
        v_recipient, 'Desk payment declined',
        'The desk at ' || coalesce(v_clinic, 'the clinic') || ' declined your reservation with ' || private.doctor_title(v_doctor)
          || '. No token was booked.',
        'desk_payment_declined', 'cancellation', 'high', 'token_bookings', new.id::text, null,
        'desk_ended:' || coalesce(new.booking_group_id, new.id)::text);
    end if;
  elsif new.status = 'called' and old.status is distinct from 'called' then
    perform private.write_notification(
      v_recipient, 'Your token #' || new.token_number || ' is being called',
      private.doctor_title(v_doctor) || coalesce(' at ' || v_clinic, '') || ' is ready for you. Show your visit PIN at the desk.',
      'token_called', 'queue_movement', 'urgent', 'token_bookings', new.id::text, '/p/appointments',
      'called:' || new.id::text || ':' || coalesce(new.called_at, now())::text);
  elsif new.status = 'cancelled' and old.status is distinct from 'cancelled' then
    v_refund := case
      when coalesce(new.refund_amount, 0) <= 0 then ''
      when new.refund_status = 'refunded' then ' ' || private.notification_amount(new.refund_amount)
        || ' is back in your wallet.'
      else ' A refund of ' || private.notification_amount(new.refund_amount) || ' is on its way.'
    end;
    perform private.write_notification(
      v_recipient, 'Booking cancelled',
      case when v_online then 'Your online consultation with ' || private.doctor_title(v_doctor)
           else 'Token #' || new.token_number || ' with ' || private.doctor_title(v_doctor) || coalesce(' at ' || v_clinic, '') end
        || ' was cancelled.' || v_refund,
      'booking_cancelled', 'cancellation', 'high', 'token_bookings', new.id::text, null,
      'cancelled:' || new.id::text);
  elsif new.status = 'cancelled' and old.refund_status = 'pending' and new.refund_status = 'refunded' then
    perform private.write_notification(
      v_recipient, 'Refund processed',
      private.notification_amount(coalesce(new.refund_amount, 0)) || ' for your cancelled booking with '
        || private.doctor_title(v_doctor) || ' was refunded to your payment method.',
      'refund_processed', 'cancellation', 'medium', 'token_bookings', new.id::text, null,
      'refunded:' || new.id::text);
  end if;
  return null;
end;
$$;
revoke all on function private.notify_token_booking_change() from public, anon, authenticated;

create trigger token_bookings_notify_change
  after update of status, refund_status on public.token_bookings
  for each row execute function private.notify_token_booking_change();

-- The doctor is ready for a consultation: the doctor's app calls this beside its call-ready message.
create or replace function public.notify_consultation_ready(p_booking_id uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_booking public.token_bookings%rowtype;
  v_doctor text;
begin
  if private.consultation_role(p_booking_id) is distinct from 'doctor' then
    raise exception 'Only the consultation''s doctor can say it is ready.' using errcode = '42501';
  end if;
  select * into v_booking from public.token_bookings where id = p_booking_id;
  if v_booking.status not in ('queued', 'called', 'arrived', 'in_progress') then
    return false;
  end if;
  select d.full_name into v_doctor from public.doctors d where d.id = v_booking.doctor_id;
  return private.write_notification(
    private.booking_recipient(v_booking.patient_kav_id), private.doctor_title(v_doctor) || ' is ready for you',
    'Your online consultation is starting. Open your appointments to join the call.',
    'consult_ready', 'queue_movement', 'urgent', 'token_bookings', p_booking_id::text, '/p/appointments',
    'ready:' || p_booking_id::text) is not null;
end;
$$;
revoke all on function public.notify_consultation_ready(uuid) from public, anon;
grant execute on function public.notify_consultation_ready(uuid) to authenticated;

-- A doctor's reply in a follow-up thread.
create or replace function private.notify_thread_reply()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_booking public.token_bookings%rowtype;
  v_doctor text;
begin
  if new.sender_role <> 'doctor' then
    return null;
  end if;
  select b.* into v_booking
    from public.post_consultation_threads t
    join public.token_bookings b on b.id = t.consultation_id
   where t.id = new.thread_id;
  select d.full_name into v_doctor from public.doctors d where d.id = v_booking.doctor_id;
  perform private.write_notification(
    private.booking_recipient(v_booking.patient_kav_id), private.doctor_title(v_doctor) || ' replied',
    left(new.message_text, 300), 'consult_thread_reply', 'health_update', 'medium', 'token_bookings',
    v_booking.id::text, '/p/consult-thread/' || v_booking.id::text, 'reply:' || new.id::text);
  return null;
end;
$$;
revoke all on function private.notify_thread_reply() from public, anon, authenticated;

create trigger post_consultation_messages_notify_reply
  after insert on public.post_consultation_messages
  for each row execute function private.notify_thread_reply();
