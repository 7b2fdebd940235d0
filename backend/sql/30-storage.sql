-- The storage schema as a Supabase project has it: buckets, object rows and the helpers that policies
-- call. Object bytes live outside the database; the storage routes keep both in step.
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists bname on storage.buckets (name);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  version text,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

-- Every folder of a name but the last segment: (storage.foldername('u1/a/b.png'))[1] = 'u1'.
create or replace function storage.foldername(name text) returns text[]
  language sql immutable
as $$
  select tokens[1:greatest(cardinality(tokens) - 1, 0)]
  from (select string_to_array(name, '/') as tokens) t
$$;

create or replace function storage.filename(name text) returns text
  language sql immutable
as $$
  select tokens[cardinality(tokens)]
  from (select string_to_array(name, '/') as tokens) t
$$;

create or replace function storage.extension(name text) returns text
  language sql immutable
as $$
  select case when position('.' in file) > 0 then reverse(split_part(reverse(file), '.', 1)) else '' end
  from (select storage.filename(name) as file) t
$$;

create or replace function storage.update_updated_at_column() returns trigger
  language plpgsql
as $$
begin
  new.updated_at = now();
  return new;
end
$$;

drop trigger if exists update_objects_updated_at on storage.objects;
create trigger update_objects_updated_at before update on storage.objects
  for each row execute function storage.update_updated_at_column();

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant all on storage.buckets, storage.objects to anon, authenticated, service_role;
grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
