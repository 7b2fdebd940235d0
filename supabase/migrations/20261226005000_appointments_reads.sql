-- What the appointments list reads beyond the bookings themselves: the notes of a completed online
-- consultation and the prescriptions written from them, how many patients are ahead of a token, and
-- who may listen on a patient's call-ready channel.

create table public.telemedicine_soap_sessions (
  id uuid primary key default gen_random_uuid(),
  -- The consultation's booking (a consultation token has the same id as its token_bookings row).
  consultation_booking_id uuid not null references public.token_bookings (id) on delete cascade,
  doctor_id uuid references public.doctors (id) on delete set null,
  subjective text,
  objective text,
  assessment text,
  plan text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index telemedicine_soap_sessions_booking_idx on public.telemedicine_soap_sessions (consultation_booking_id);

create table public.prescriptions (
  id uuid primary key default gen_random_uuid(),
  soap_session_id uuid not null references public.telemedicine_soap_sessions (id) on delete cascade,
  doctor_id uuid references public.doctors (id) on delete set null,
  medicines jsonb not null default '[]'::jsonb check (jsonb_typeof(medicines) = 'array'),
  instructions text,
  pdf_url text,
  is_cancelled boolean not null default false,
  issued_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index prescriptions_soap_session_idx on public.prescriptions (soap_session_id, created_at);

alter table public.telemedicine_soap_sessions enable row level security;
alter table public.prescriptions enable row level security;

-- Doctors write both with the service role; a patient only reads those of their own bookings.
create policy "patients read the consultation notes of their own bookings" on public.telemedicine_soap_sessions
  for select to authenticated
  using (exists (
    select 1 from public.token_bookings b
      join public.patient_profiles p on p.kavr_id = b.patient_kav_id
     where b.id = telemedicine_soap_sessions.consultation_booking_id and p.auth_id = auth.uid()
  ));
create policy "patients read the prescriptions of their own consultations" on public.prescriptions
  for select to authenticated
  using (exists (
    select 1 from public.telemedicine_soap_sessions s
      join public.token_bookings b on b.id = s.consultation_booking_id
      join public.patient_profiles p on p.kavr_id = b.patient_kav_id
     where s.id = prescriptions.soap_session_id and p.auth_id = auth.uid()
  ));

revoke all on public.telemedicine_soap_sessions, public.prescriptions from anon;
revoke insert, update, delete, truncate, references, trigger
  on public.telemedicine_soap_sessions, public.prescriptions from authenticated;
grant select on public.telemedicine_soap_sessions, public.prescriptions to authenticated;

-- For each of the caller's own queued or called tokens among the ids: how many tokens of the same
-- session stand ahead of it and still count (everything but cancelled, rejected and no-show). Other
-- patients' rows are not readable, so the figure comes from here and names nobody.
create or replace function public.get_patients_ahead(p_booking_ids uuid[])
returns table (booking_id uuid, patients_ahead integer)
language sql
stable
security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select mine.id,
         (select count(*)::integer
            from public.token_bookings other
           where other.slot_id = mine.slot_id
             and other.id <> mine.id
             and other.token_number >= 1
             and other.status not in ('cancelled', 'intent_cancelled', 'rejected', 'no_show')
             and coalesce(other.queue_position, other.token_number, 1)
                 < coalesce(mine.queue_position, mine.token_number, 1))
    from public.token_bookings mine
    join public.patient_profiles p on p.kavr_id = mine.patient_kav_id and p.auth_id = auth.uid()
   where mine.id = any(p_booking_ids)
     and mine.slot_id is not null
     and mine.status in ('queued', 'called')
$$;
revoke all on function public.get_patients_ahead(uuid[]) from public, anon;
grant execute on function public.get_patients_ahead(uuid[]) to authenticated;

-- "patient-notify:<KAV ID>" is a private channel: only the login that holds the profile listens.
create policy "patients receive on their own notify channels" on realtime.messages
  for select to authenticated
  using (
    extension = 'broadcast'
    and realtime.topic() like 'patient-notify:%'
    and exists (
      select 1 from public.patient_profiles p
       where p.auth_id = auth.uid() and realtime.topic() = 'patient-notify:' || p.kavr_id
    )
  );
