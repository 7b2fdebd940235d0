-- The clinic and doctor catalogue. Anyone may read it (visitors search clinics before signing in);
-- no client writes it: clinics and doctors are managed by staff with the service role.
create table public.clinic_accounts (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  address text,
  city text,
  google_maps_url text,
  latitude double precision,
  longitude double precision,
  opd_fee_inr numeric,
  clinic_fee_inr numeric,
  online_fee_inr numeric,
  created_at timestamptz not null default now()
);

create table public.doctors (
  id uuid primary key default gen_random_uuid(),
  clinic_id uuid references public.clinic_accounts (id) on delete set null,
  full_name text not null,
  specialization text,
  profile_photo_url text,
  created_at timestamptz not null default now()
);
create index doctors_clinic_id_idx on public.doctors (clinic_id);

alter table public.clinic_accounts enable row level security;
alter table public.doctors enable row level security;

create policy "clinic catalogue readable by everyone" on public.clinic_accounts
  for select to anon, authenticated using (true);
create policy "doctor catalogue readable by everyone" on public.doctors
  for select to anon, authenticated using (true);

revoke insert, update, delete, truncate on public.clinic_accounts, public.doctors from anon, authenticated;
