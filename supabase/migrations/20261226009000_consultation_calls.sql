-- The consultation call and what follows it: the doctor's live status, stage records of the call,
-- ratings and the follow-up thread. A consultation is named by its token_bookings id everywhere.
-- Who may act is decided here: the booking's patient (a login holding the booked profile) and the
-- booking's doctor (the login linked to the doctor row).

alter table public.doctors add column if not exists auth_id uuid unique references auth.users (id) on delete set null;

create schema if not exists private;
grant usage on schema private to authenticated, service_role;

-- 'patient' or 'doctor' when the signed-in login takes part in the consultation, else null.
create or replace function private.consultation_role(p_booking_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when exists (
      select 1 from public.token_bookings b
        join public.doctors d on d.id = b.doctor_id
       where b.id = p_booking_id and d.auth_id = auth.uid()
    ) then 'doctor'
    when exists (
      select 1 from public.token_bookings b
        join public.patient_profiles p on p.kavr_id = b.patient_kav_id
       where b.id = p_booking_id and p.auth_id = auth.uid()
    ) then 'patient'
  end
$$;

-- The same for a topic "webrtc:<booking id>"; a suffix that is no id names nobody's consultation.
create or replace function private.call_topic_role(p_topic text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_topic is null or p_topic !~ '^webrtc:[0-9a-fA-F-]{36}$' then
    return null;
  end if;
  return private.consultation_role(substr(p_topic, 8)::uuid);
end;
$$;

revoke all on function private.consultation_role(uuid), private.call_topic_role(text) from public, anon;
grant execute on function private.consultation_role(uuid), private.call_topic_role(text)
  to authenticated, service_role;

-- Signalling: only the consultation's patient and doctor join, hear and speak on its channel.
create policy "call participants read their call's signals" on realtime.messages
  for select to authenticated
  using (extension = 'broadcast' and private.call_topic_role(realtime.topic()) is not null);
create policy "call participants send their call's signals" on realtime.messages
  for insert to authenticated
  with check (extension = 'broadcast' and private.call_topic_role(realtime.topic()) is not null);

-- The doctor's live status: no patient data, so any signed-in patient may read it; only the doctor
-- writes it.
create table public.doctor_consultation_status (
  doctor_id uuid primary key references public.doctors (id) on delete cascade,
  current_phase text,
  slot_end timestamptz,
  break_active boolean not null default false,
  break_resume_at timestamptz,
  delay_slots integer not null default 0 check (delay_slots >= 0),
  delay_minutes_approx integer not null default 0 check (delay_minutes_approx >= 0),
  delay_cancel_right_active boolean not null default false,
  updated_at timestamptz not null default now()
);
alter table public.doctor_consultation_status enable row level security;
create policy "signed-in users read doctors' live status" on public.doctor_consultation_status
  for select to authenticated using (true);
create policy "doctors write their own live status" on public.doctor_consultation_status
  for insert to authenticated
  with check (exists (select 1 from public.doctors d where d.id = doctor_id and d.auth_id = auth.uid()));
create policy "doctors update their own live status" on public.doctor_consultation_status
  for update to authenticated
  using (exists (select 1 from public.doctors d where d.id = doctor_id and d.auth_id = auth.uid()))
  with check (exists (select 1 from public.doctors d where d.id = doctor_id and d.auth_id = auth.uid()));
revoke all on public.doctor_consultation_status from anon;
revoke delete, truncate, references, trigger on public.doctor_consultation_status from authenticated;

-- Stage records of a call, written by either side through the procedure below.
create table public.consultation_stage_changes (
  id bigint generated always as identity primary key,
  booking_id uuid not null references public.token_bookings (id) on delete cascade,
  new_stage integer not null check (new_stage between 1 and 3),
  reason text not null check (length(reason) between 1 and 64),
  recorded_by text not null,
  created_at timestamptz not null default now()
);
create index consultation_stage_changes_booking_id_idx on public.consultation_stage_changes (booking_id);
alter table public.consultation_stage_changes enable row level security;
revoke all on public.consultation_stage_changes from anon, authenticated;

create or replace function public.record_connection_stage_change(p_booking_id uuid, p_new_stage integer, p_reason text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_role text := private.consultation_role(p_booking_id);
begin
  if v_role is null then
    raise exception 'not a participant of this consultation' using errcode = '42501';
  end if;
  insert into public.consultation_stage_changes (booking_id, new_stage, reason, recorded_by)
  values (p_booking_id, p_new_stage, p_reason, v_role);
end;
$$;
revoke all on function public.record_connection_stage_change(uuid, integer, text) from public, anon;
grant execute on function public.record_connection_stage_change(uuid, integer, text) to authenticated, service_role;

-- Ratings: one per consultation, given by its patient for its doctor once it is completed.
create table public.doctor_ratings (
  id uuid primary key default gen_random_uuid(),
  consultation_id uuid not null unique references public.token_bookings (id) on delete cascade,
  doctor_id uuid not null references public.doctors (id),
  rating_stars integer check (rating_stars between 1 and 5),
  q_easy_to_understand boolean,
  q_concern_addressed boolean,
  q_would_recommend boolean,
  skipped boolean not null default false,
  rated_at timestamptz not null default now(),
  check (skipped or rating_stars is not null)
);
alter table public.doctor_ratings enable row level security;
create policy "patients read their own ratings" on public.doctor_ratings
  for select to authenticated using (private.consultation_role(consultation_id) = 'patient');
create policy "patients rate their own completed consultation" on public.doctor_ratings
  for insert to authenticated
  with check (
    private.consultation_role(consultation_id) = 'patient'
    and exists (
      select 1 from public.token_bookings b
       where b.id = consultation_id and b.doctor_id = doctor_ratings.doctor_id and b.status = 'completed'
    )
  );
revoke all on public.doctor_ratings from anon;
revoke update, delete, truncate, references, trigger on public.doctor_ratings from authenticated;

-- The follow-up thread. The backend opens it; messages are written by the two participants, the
-- server names the sender and the time, and the patient may write only while the thread is open.
create table public.post_consultation_threads (
  id uuid primary key default gen_random_uuid(),
  consultation_id uuid not null unique references public.token_bookings (id) on delete cascade,
  thread_type text not null default 'prescription_query' check (thread_type in ('prescription_query', 'refund_query')),
  expires_at timestamptz,
  doctor_kept_active boolean not null default false,
  created_at timestamptz not null default now()
);
alter table public.post_consultation_threads enable row level security;
create policy "participants read their thread" on public.post_consultation_threads
  for select to authenticated using (private.consultation_role(consultation_id) is not null);
create policy "doctors keep their thread open" on public.post_consultation_threads
  for update to authenticated
  using (private.consultation_role(consultation_id) = 'doctor')
  with check (private.consultation_role(consultation_id) = 'doctor');
revoke all on public.post_consultation_threads from anon;
revoke insert, delete, truncate, references, trigger on public.post_consultation_threads from authenticated;
revoke update on public.post_consultation_threads from authenticated;
grant update (doctor_kept_active) on public.post_consultation_threads to authenticated;

create table public.post_consultation_messages (
  id uuid primary key default gen_random_uuid(),
  thread_id uuid not null references public.post_consultation_threads (id) on delete cascade,
  sender_role text not null check (sender_role in ('patient', 'doctor')),
  message_text text not null check (length(btrim(message_text)) between 1 and 1000),
  sent_at timestamptz not null default now()
);
create index post_consultation_messages_thread_id_idx on public.post_consultation_messages (thread_id, sent_at);
alter table public.post_consultation_messages enable row level security;

create or replace function private.thread_role(p_thread_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select private.consultation_role(t.consultation_id)
    from public.post_consultation_threads t where t.id = p_thread_id
$$;

create or replace function private.thread_is_open(p_thread_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(t.doctor_kept_active or t.expires_at is null or t.expires_at > now(), false)
    from public.post_consultation_threads t where t.id = p_thread_id
$$;
revoke all on function private.thread_role(uuid), private.thread_is_open(uuid) from public, anon;
grant execute on function private.thread_role(uuid), private.thread_is_open(uuid) to authenticated, service_role;

create policy "participants read their thread's messages" on public.post_consultation_messages
  for select to authenticated using (private.thread_role(thread_id) is not null);
create policy "participants write in their open thread" on public.post_consultation_messages
  for insert to authenticated
  with check (
    private.thread_role(thread_id) = 'doctor'
    or (private.thread_role(thread_id) = 'patient' and private.thread_is_open(thread_id))
  );
revoke all on public.post_consultation_messages from anon;
revoke update, delete, truncate, references, trigger on public.post_consultation_messages from authenticated;

create or replace function private.stamp_thread_message()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- A client names neither the sender nor the time.
  if coalesce(auth.role(), '') <> 'service_role' then
    new.sender_role := coalesce(private.thread_role(new.thread_id), 'patient');
    new.sent_at := now();
  end if;
  return new;
end;
$$;
create trigger post_consultation_messages_stamp
  before insert on public.post_consultation_messages
  for each row execute function private.stamp_thread_message();

do $$
declare
  t text;
begin
  foreach t in array array['doctor_consultation_status', 'post_consultation_messages', 'consultation_bookings'] loop
    if not exists (
      select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end;
$$;

-- Doctors read the bookings made with them (their consultation list, the call's credentials).
create policy "doctors read the bookings made with them" on public.token_bookings
  for select to authenticated
  using (exists (select 1 from public.doctors d where d.id = token_bookings.doctor_id and d.auth_id = auth.uid()));

-- The caller's own part in a consultation, for functions acting on the caller's behalf.
create or replace function public.consultation_call_role(p_booking_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select private.consultation_role(p_booking_id)
$$;
revoke all on function public.consultation_call_role(uuid) from public, anon;
grant execute on function public.consultation_call_role(uuid) to authenticated, service_role;
