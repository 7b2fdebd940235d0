-- Pre-consultation documents: the private bucket "consultation-documents", where a patient uploads
-- under "pending/<KAV ID>/<slot id>/<file>" for one of the login's own profiles, and the documents a
-- booking carries. A file stays where it was uploaded; attaching records it against the booking, which
-- lets that booking's doctor read it. Files never attached are removed after a day.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('consultation-documents', 'consultation-documents', false, 20971520, array['image/*', 'application/pdf'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- A doctor's own login, for what the doctor's app may read.
alter table public.doctors add column if not exists auth_id uuid references auth.users (id) on delete set null;
create unique index if not exists doctors_auth_id_key on public.doctors (auth_id);

create table public.consultation_documents (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.token_bookings (id) on delete cascade,
  patient_kav_id text not null references public.patient_profiles (kavr_id) on delete cascade,
  document_id text not null,
  document_name text not null,
  document_mime_type text not null,
  document_storage_path text not null,
  display_order integer not null check (display_order >= 1),
  created_at timestamptz not null default now(),
  unique (booking_id, document_storage_path)
);
create index consultation_documents_storage_path_idx on public.consultation_documents (document_storage_path);

alter table public.consultation_documents enable row level security;
create policy "patients read the documents of their own bookings" on public.consultation_documents
  for select to authenticated
  using (exists (
    select 1 from public.patient_profiles p where p.kavr_id = consultation_documents.patient_kav_id and p.auth_id = auth.uid()
  ));
create policy "doctors read the documents of their bookings" on public.consultation_documents
  for select to authenticated
  using (exists (
    select 1 from public.token_bookings b join public.doctors d on d.id = b.doctor_id
     where b.id = consultation_documents.booking_id and d.auth_id = auth.uid()
  ));
revoke insert, update, delete, truncate, references, trigger on public.consultation_documents from anon, authenticated;
revoke all on public.consultation_documents from anon;

-- True when `name` is "pending/<one of the caller's KAV IDs>/<an existing slot>/<file>".
create or replace function public.is_own_pending_document_path(name text) returns boolean
  language sql stable security definer set search_path = public
as $$
  select cardinality(storage.foldername(name)) = 3
     and (storage.foldername(name))[1] = 'pending'
     and coalesce(storage.filename(name), '') <> ''
     and exists (select 1 from public.patient_profiles p
                  where p.kavr_id = (storage.foldername(name))[2] and p.auth_id = auth.uid())
     and exists (select 1 from public.doctor_slots s where s.id::text = (storage.foldername(name))[3])
$$;

-- True when the object is attached to a booking whose doctor is the caller.
create or replace function public.is_document_of_my_consultation(name text) returns boolean
  language sql stable security definer set search_path = public
as $$
  select exists (
    select 1 from public.consultation_documents c
      join public.token_bookings b on b.id = c.booking_id
      join public.doctors d on d.id = b.doctor_id
     where c.document_storage_path = name and d.auth_id = auth.uid()
  )
$$;

create or replace function public.is_attached_document(name text) returns boolean
  language sql stable security definer set search_path = public
as $$
  select exists (select 1 from public.consultation_documents c where c.document_storage_path = name)
$$;

revoke all on function public.is_own_pending_document_path(text), public.is_document_of_my_consultation(text),
  public.is_attached_document(text) from public;
grant execute on function public.is_own_pending_document_path(text), public.is_document_of_my_consultation(text),
  public.is_attached_document(text) to authenticated;

create policy "patients upload into their own pending folders" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'consultation-documents' and public.is_own_pending_document_path(name));
create policy "patients and the booking's doctor read consultation documents" on storage.objects
  for select to authenticated
  using (bucket_id = 'consultation-documents'
         and (public.is_own_pending_document_path(name) or public.is_document_of_my_consultation(name)));
-- An attached document is part of the booking's record: only files not yet attached can be removed.
create policy "patients remove their own unattached documents" on storage.objects
  for delete to authenticated
  using (bucket_id = 'consultation-documents' and public.is_own_pending_document_path(name)
         and not public.is_attached_document(name));

-- Links uploaded documents to a booking of the caller's own profiles. Each path must be a file in one
-- of the caller's own pending folders that exists in the bucket. Attaching the same file again does
-- nothing; a booking carries at most 30 documents. Returns how many documents the booking now has.
create or replace function public.attach_documents_to_booking(p_booking_id uuid, p_documents jsonb)
  returns integer
  language plpgsql security definer set search_path = public
as $$
declare
  v_kav text;
  v_item jsonb;
  v_path text;
  v_count integer;
begin
  if auth.uid() is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  select b.patient_kav_id into v_kav
    from public.token_bookings b join public.patient_profiles p on p.kavr_id = b.patient_kav_id
   where b.id = p_booking_id and p.auth_id = auth.uid();
  if v_kav is null then
    raise exception 'Booking not found' using errcode = 'P0002';
  end if;
  if p_documents is null or jsonb_typeof(p_documents) <> 'array' then
    raise exception 'p_documents must be a list' using errcode = '22023';
  end if;
  for v_item in select value from jsonb_array_elements(p_documents) loop
    v_path := v_item ->> 'document_storage_path';
    if v_path is null or not public.is_own_pending_document_path(v_path)
       or not exists (select 1 from storage.objects o where o.bucket_id = 'consultation-documents' and o.name = v_path) then
      raise exception 'Not an uploaded document of yours: %', coalesce(v_path, '(none)') using errcode = '42501';
    end if;
    insert into public.consultation_documents
      (booking_id, patient_kav_id, document_id, document_name, document_mime_type, document_storage_path, display_order)
    values (
      p_booking_id, v_kav,
      coalesce(nullif(v_item ->> 'document_id', ''), v_path),
      coalesce(nullif(v_item ->> 'document_name', ''), storage.filename(v_path)),
      coalesce(nullif(v_item ->> 'document_mime_type', ''), 'application/octet-stream'),
      v_path,
      greatest(coalesce((v_item ->> 'display_order')::integer, 1), 1)
    )
    on conflict (booking_id, document_storage_path) do nothing;
  end loop;
  select count(*) into v_count from public.consultation_documents where booking_id = p_booking_id;
  if v_count > 30 then
    raise exception 'A booking carries at most 30 documents' using errcode = '23514';
  end if;
  return v_count;
end
$$;
revoke all on function public.attach_documents_to_booking(uuid, jsonb) from public, anon;
grant execute on function public.attach_documents_to_booking(uuid, jsonb) to authenticated;

-- Removes the object rows of pending uploads older than `p_age` that no booking carries and returns
-- their ids, so that whoever stores the bytes drops them too.
create or replace function public.cleanup_unattached_consultation_documents(p_age interval default interval '1 day')
  returns table (object_id uuid)
  language sql security definer set search_path = public
as $$
  delete from storage.objects o
   where o.bucket_id = 'consultation-documents'
     and o.name like 'pending/%'
     and o.created_at < now() - p_age
     and not exists (select 1 from public.consultation_documents c where c.document_storage_path = o.name)
  returning o.id
$$;
revoke all on function public.cleanup_unattached_consultation_documents(interval) from public, anon, authenticated;

-- On a hosted project pg_cron runs the clean-up hourly; the local backend runs it on a timer.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('cleanup-unattached-consultation-documents', '17 * * * *',
      'select public.cleanup_unattached_consultation_documents()');
  end if;
end
$$;
