-- Realtime as the local backend keeps it. The realtime schema matches Supabase's (messages, topic(),
-- send(), broadcast_changes()), so policies and functions written for a hosted project work here.
-- Instead of logical replication, tables in the supabase_realtime publication get a row trigger that
-- queues each change inside the writing transaction: a rollback queues nothing, and the backend drains
-- the queue after every commit.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- Private-channel authorization: a select policy lets a user receive on a topic, an insert policy lets
-- them send. realtime.topic() is the channel's topic while the policies are checked.
create table if not exists realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert, update on realtime.messages to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
  language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Broadcast from the database. The insert runs as the caller, so a private topic needs the caller's
-- insert policy, as on Supabase; a failure is a warning, never an error in the caller's transaction.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
  returns void
  language plpgsql
as $$
begin
  begin
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (payload, event, topic, private, extension)
    values (payload, event, topic, private, 'broadcast');
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end;
$$;

create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW'
) returns void
  language plpgsql
as $$
declare
  row_data jsonb := jsonb_build_object(
    'old_record', to_jsonb(old), 'record', to_jsonb(new),
    'operation', operation, 'table', table_name, 'schema', table_schema);
begin
  if level = 'STATEMENT' then
    row_data := jsonb_build_object('operation', operation, 'table', table_name, 'schema', table_schema);
  end if;
  perform realtime.send(row_data, event_name, topic_name);
end;
$$;
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;
grant execute on function realtime.broadcast_changes(text, text, text, text, text, record, record, text)
  to anon, authenticated, service_role;

create schema if not exists _local;

-- kind 'change': a row change (record and old_record are the full rows; what a subscriber gets is
-- decided at delivery). kind 'broadcast': a message from realtime.send().
create table if not exists _local.realtime_changes (
  id bigserial primary key,
  kind text not null,
  schema_name text,
  table_name text,
  op text,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);

create or replace function _local.realtime_capture() returns trigger
  language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  if not exists (
    select 1 from pg_publication
     where pubname = 'supabase_realtime'
       and case tg_op when 'INSERT' then pubinsert when 'UPDATE' then pubupdate else pubdelete end
  ) then
    return null;
  end if;
  insert into _local.realtime_changes (kind, schema_name, table_name, op, record, old_record)
  values ('change', tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end);
  return null;
end;
$$;

create or replace function _local.realtime_capture_message() returns trigger
  language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  if new.extension = 'broadcast' and new.event is not null then
    insert into _local.realtime_changes (kind, record)
    values ('broadcast', jsonb_build_object('topic', new.topic, 'event', new.event,
                                           'payload', coalesce(new.payload, '{}'::jsonb),
                                           'private', coalesce(new.private, true)));
  end if;
  return null;
end;
$$;

drop trigger if exists _local_realtime_messages on realtime.messages;
create trigger _local_realtime_messages after insert on realtime.messages
  for each row execute function _local.realtime_capture_message();

-- Puts the capture trigger on every published table and takes it off tables that left.
create or replace function _local.realtime_sync_triggers() returns void
  language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
declare
  r record;
begin
  for r in
    select g.tgrelid::regclass as rel from pg_trigger g
      join pg_class c on c.oid = g.tgrelid join pg_namespace n on n.oid = c.relnamespace
     where g.tgname = '_local_realtime_capture'
       and not exists (select 1 from pg_publication_tables p
                        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger %I on %s', '_local_realtime_capture', r.rel);
  end loop;
  for r in
    select format('%I.%I', p.schemaname, p.tablename) as rel from pg_publication_tables p
     where p.pubname = 'supabase_realtime'
       and not exists (select 1 from pg_trigger g
                        where g.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
                          and g.tgname = '_local_realtime_capture')
  loop
    execute format('create trigger %I after insert or update or delete on %s for each row execute function _local.realtime_capture()',
                   '_local_realtime_capture', r.rel);
  end loop;
end;
$$;

create or replace function _local.realtime_on_publication_change() returns event_trigger
  language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  perform _local.realtime_sync_triggers();
end;
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = '_local_realtime_publication') then
    create event trigger _local_realtime_publication on ddl_command_end
      when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION')
      execute function _local.realtime_on_publication_change();
  end if;
end $$;

revoke all on function _local.realtime_capture(), _local.realtime_capture_message(),
  _local.realtime_sync_triggers(), _local.realtime_on_publication_change() from public;

select _local.realtime_sync_triggers();
