-- What one request may cost. A hosted project bounds statements by time per role; the embedded
-- database cannot interrupt a running statement, so the local backend bounds how much embedded JSON a
-- read may build instead, anon less than a signed-in user, answering with the same error.
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

create or replace function _local.start_budget(p_role text) returns void
language sql volatile as $$
  select set_config('_local.budget',
           case p_role when 'anon' then '4000000' when 'authenticated' then '32000000' else '' end, true),
         set_config('_local.spent', '0', true);
$$;

create or replace function _local.spend_json(p_value json) returns json
language plpgsql volatile as $$
declare
  budget bigint := nullif(current_setting('_local.budget', true), '')::bigint;
  spent bigint;
begin
  if budget is null or p_value is null then
    return p_value;
  end if;
  spent := coalesce(nullif(current_setting('_local.spent', true), '')::bigint, 0) + octet_length(p_value::text);
  if spent > budget then
    raise exception 'canceling statement due to statement timeout' using errcode = 'query_canceled';
  end if;
  perform set_config('_local.spent', spent::text, true);
  return p_value;
end $$;

grant usage on schema _local to anon, authenticated, service_role;
revoke all on all tables in schema _local from anon, authenticated, service_role;
revoke all on function _local.start_budget(text) from public;
grant execute on function _local.spend_json(json) to anon, authenticated, service_role;
