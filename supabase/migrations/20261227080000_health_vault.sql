-- The health vault: disease episodes with the doctors' access grants, and the pharmacy's carts, orders
-- and prescriptions. The clinic's and the pharmacy's systems write them with the service role; a
-- patient reads the rows of the login's own profiles, renames an episode or changes its status, and
-- revokes a grant. Rules key on the login's profile rows (auth_id = auth.uid()), never on user metadata.

-- True when the KAV ID is one of the caller's own profiles.
create or replace function private.is_own_kav_id(p_kav_id text) returns boolean
  language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.patient_profiles p where p.kavr_id = p_kav_id and p.auth_id = auth.uid())
$$;
revoke all on function private.is_own_kav_id(text) from public;
grant execute on function private.is_own_kav_id(text) to authenticated, service_role;

create table public.disease_episodes (
  id uuid primary key default gen_random_uuid(),
  patient_kav_id text not null references public.patient_profiles (kavr_id) on delete cascade,
  episode_name text,
  status text default 'active',
  started_at timestamptz default now(),
  resolved_at timestamptz,
  -- The doctor who opened it, when a doctor did.
  opened_by_doctor_id uuid references public.doctors (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index disease_episodes_patient_idx on public.disease_episodes (patient_kav_id, created_at desc);

create table public.kav_grants (
  id uuid primary key default gen_random_uuid(),
  episode_id uuid not null references public.disease_episodes (id) on delete cascade,
  doctor_id uuid references public.doctors (id) on delete cascade,
  -- Always the episode's patient (set from the episode on every write).
  patient_kav_id text references public.patient_profiles (kavr_id) on delete cascade,
  status text default 'pending' check (status is null or status in ('pending', 'active', 'revoked')),
  scope text[] default array['read'],
  granted_at timestamptz,
  expires_at timestamptz,
  revoked_at timestamptz,
  grace_export_expires_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index kav_grants_episode_idx on public.kav_grants (episode_id, granted_at desc);
-- One open request or grant per doctor and episode; a revoked one may be followed by a new request.
create unique index kav_grants_open_per_doctor_uidx on public.kav_grants (episode_id, doctor_id)
  where status is distinct from 'revoked';

alter table public.disease_episodes enable row level security;
alter table public.kav_grants enable row level security;

create policy "patients read their own episodes" on public.disease_episodes
  for select to authenticated using (private.is_own_kav_id(patient_kav_id));
create policy "patients edit their own episodes" on public.disease_episodes
  for update to authenticated
  using (private.is_own_kav_id(patient_kav_id)) with check (private.is_own_kav_id(patient_kav_id));

create policy "patients read the grants of their own episodes" on public.kav_grants
  for select to authenticated
  using (exists (
    select 1 from public.disease_episodes e where e.id = kav_grants.episode_id and private.is_own_kav_id(e.patient_kav_id)
  ));
create policy "patients revoke the grants of their own episodes" on public.kav_grants
  for update to authenticated
  using (exists (
    select 1 from public.disease_episodes e where e.id = kav_grants.episode_id and private.is_own_kav_id(e.patient_kav_id)
  ))
  with check (status = 'revoked');

revoke all on public.disease_episodes, public.kav_grants from anon;
revoke insert, update, delete, truncate, references, trigger on public.disease_episodes, public.kav_grants
  from authenticated;
grant select on public.disease_episodes, public.kav_grants to authenticated;
-- The app sends the revoke's stamps as the screen reads them; the trigger below replaces them.
grant update (episode_name, status) on public.disease_episodes to authenticated;
grant update (status, revoked_at, grace_export_expires_at) on public.kav_grants to authenticated;

-- A patient's edit: a name that is not blank, and one of the three statuses (or the status unchanged).
create or replace function private.check_episode_edit()
returns trigger language plpgsql security definer set search_path = ''
as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    if new.episode_name is null or btrim(new.episode_name) = '' then
      raise exception 'an episode needs a name' using errcode = '22023';
    end if;
    new.episode_name := btrim(new.episode_name);
    if new.status is distinct from old.status and new.status not in ('active', 'monitoring', 'resolved') then
      raise exception 'an episode is active, monitoring or resolved' using errcode = '22023';
    end if;
  end if;
  new.updated_at := now();
  return new;
end;
$$;
create trigger disease_episodes_check_edit
  before update on public.disease_episodes
  for each row execute function private.check_episode_edit();

-- A grant always names its episode's patient. A patient only revokes, once, and the server's clock
-- stamps the revocation and the end of the doctor's export grace period.
create or replace function private.check_grant_write()
returns trigger language plpgsql security definer set search_path = ''
as $$
begin
  select e.patient_kav_id into new.patient_kav_id from public.disease_episodes e where e.id = new.episode_id;
  if tg_op = 'UPDATE' and coalesce(auth.role(), '') <> 'service_role' then
    if new.status is distinct from 'revoked' then
      raise exception 'a patient may only revoke a grant' using errcode = '42501';
    end if;
    if old.status = 'revoked' then
      raise exception 'the grant is already revoked' using errcode = '22023';
    end if;
    new.revoked_at := now();
    new.grace_export_expires_at := now() + interval '48 hours';
  end if;
  new.updated_at := now();
  return new;
end;
$$;
create trigger kav_grants_check_write
  before insert or update on public.kav_grants
  for each row execute function private.check_grant_write();

-- The pharmacy: cart lines and orders of a patient (by KAV ID), with the order's lines.
create table public.pharma_carts (
  id uuid primary key default gen_random_uuid(),
  patient_id text not null references public.patient_profiles (kavr_id) on delete cascade,
  prescription_id uuid references public.prescriptions (id) on delete set null,
  sku_id text not null,
  provider text not null,
  product_name text not null,
  generic_name text,
  dosage_form text,
  strength text,
  quantity integer not null check (quantity > 0),
  unit_mrp numeric not null check (unit_mrp >= 0),
  image_url text,
  requires_rx boolean default false,
  matched boolean default true,
  added_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '7 days'
);
create index pharma_carts_patient_idx on public.pharma_carts (patient_id, added_at);

create table public.pharma_orders (
  id uuid primary key default gen_random_uuid(),
  patient_id text not null references public.patient_profiles (kavr_id) on delete cascade,
  prescription_id uuid references public.prescriptions (id) on delete set null,
  provider text not null,
  affiliate_order_id text,
  total_mrp numeric not null check (total_mrp >= 0),
  delivery_charge numeric default 0 check (delivery_charge >= 0),
  delivery_type text not null default 'home_delivery',
  delivery_address jsonb check (delivery_address is null or jsonb_typeof(delivery_address) = 'object'),
  status text default 'placed' check (status is null or status in ('placed', 'confirmed', 'processing', 'shipped',
    'out_for_delivery', 'delivered', 'cancelled', 'return_initiated', 'returned')),
  placed_at timestamptz not null default now(),
  delivered_at timestamptz,
  cancelled_at timestamptz,
  cancel_reason text,
  updated_at timestamptz not null default now()
);
create index pharma_orders_patient_idx on public.pharma_orders (patient_id, placed_at desc);

create table public.pharma_order_items (
  id uuid primary key default gen_random_uuid(),
  -- The key the orders read embeds the lines by ("*, pharma_order_items(*)").
  order_id uuid not null references public.pharma_orders (id) on delete cascade,
  sku_id text not null,
  product_name text not null,
  generic_name text,
  quantity integer not null check (quantity > 0),
  unit_mrp numeric not null check (unit_mrp >= 0),
  line_total numeric not null check (line_total >= 0)
);
create index pharma_order_items_order_idx on public.pharma_order_items (order_id);

alter table public.pharma_carts enable row level security;
alter table public.pharma_orders enable row level security;
alter table public.pharma_order_items enable row level security;

create policy "patients read their own cart" on public.pharma_carts
  for select to authenticated using (private.is_own_kav_id(patient_id));
create policy "patients read their own orders" on public.pharma_orders
  for select to authenticated using (private.is_own_kav_id(patient_id));
create policy "patients read the lines of their own orders" on public.pharma_order_items
  for select to authenticated
  using (exists (
    select 1 from public.pharma_orders o where o.id = pharma_order_items.order_id and private.is_own_kav_id(o.patient_id)
  ));

revoke all on public.pharma_carts, public.pharma_orders, public.pharma_order_items from anon;
revoke insert, update, delete, truncate, references, trigger
  on public.pharma_carts, public.pharma_orders, public.pharma_order_items from authenticated;
grant select on public.pharma_carts, public.pharma_orders, public.pharma_order_items to authenticated;

-- Prescriptions as the pharmacy reads them: the patient (profile and login), the medications and notes
-- under the pharmacy's names, and a token the pharmacy scans. The patient comes from the consultation.
alter table public.prescriptions
  add column patient_kav_id text references public.patient_profiles (kavr_id) on delete set null,
  add column patient_id uuid references auth.users (id) on delete set null,
  add column qr_token text,
  add column medications jsonb generated always as (medicines) stored,
  add column notes text generated always as (instructions) stored;
create index prescriptions_patient_idx on public.prescriptions (patient_id, created_at desc);

create or replace function private.prescription_patient()
returns trigger language plpgsql security definer set search_path = ''
as $$
begin
  select b.patient_kav_id into new.patient_kav_id
    from public.telemedicine_soap_sessions s join public.token_bookings b on b.id = s.consultation_booking_id
   where s.id = new.soap_session_id;
  select p.auth_id into new.patient_id from public.patient_profiles p where p.kavr_id = new.patient_kav_id;
  new.qr_token := coalesce(new.qr_token, replace(gen_random_uuid()::text, '-', ''));
  return new;
end;
$$;
create trigger prescriptions_patient
  before insert or update of soap_session_id on public.prescriptions
  for each row execute function private.prescription_patient();

create policy "patients read the prescriptions of their own profiles" on public.prescriptions
  for select to authenticated using (private.is_own_kav_id(patient_kav_id));

-- The PDF of a prescription lives in the private bucket "prescriptions" under its `pdf_url`; only a
-- patient who may read the prescription reads it. The clinic's system uploads with the service role.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('prescriptions', 'prescriptions', false, 10485760, array['application/pdf'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;
create policy "patients read their own prescription documents" on storage.objects
  for select to authenticated
  using (bucket_id = 'prescriptions'
         and exists (select 1 from public.prescriptions p where p.pdf_url = storage.objects.name));

-- The health timeline reads a consultation's start, language and fee from its booking row.
alter table public.consultation_bookings
  add column slot_start timestamptz generated always as (scheduled_start) stored,
  add column session_language text,
  add column consultation_fee numeric;

create or replace function private.consultation_booking_fee()
returns trigger language plpgsql security definer set search_path = ''
as $$
begin
  if new.consultation_fee is null then
    select b.token_price into new.consultation_fee from public.token_bookings b where b.id = new.id;
  end if;
  return new;
end;
$$;
create trigger consultation_bookings_fee
  before insert on public.consultation_bookings
  for each row execute function private.consultation_booking_fee();
update public.consultation_bookings c set consultation_fee = b.token_price
  from public.token_bookings b where b.id = c.id and c.consultation_fee is null;
