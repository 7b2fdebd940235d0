-- The doctor of one of the patient's bookings may raise "callReady" on the patient's private channel;
-- nobody else, whoever has read the KAV ID off a pass. Doctors sign in as their own login.
alter table public.doctors add column if not exists auth_id uuid unique references auth.users (id) on delete set null;

create policy "a booking's doctor sends on the patient's notify channel" on realtime.messages
  for insert to authenticated
  with check (
    extension = 'broadcast'
    and realtime.topic() like 'patient-notify:%'
    and exists (
      select 1 from public.token_bookings b
        join public.doctors d on d.id = b.doctor_id
       where d.auth_id = auth.uid()
         and realtime.topic() = 'patient-notify:' || b.patient_kav_id
    )
  );
