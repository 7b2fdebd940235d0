-- The embedded engine cannot interrupt a statement, so whoever waits behind one waits for all of it:
-- a signed-in read may build 4 MB of JSON and a visitor's 1 MB (far more than any screen shows), so the costliest request one
-- client can make holds the others up for a fraction of a second rather than for most of one.
create or replace function _local.start_budget(p_role text) returns void
language sql volatile as $$
  select set_config('_local.budget',
           case p_role when 'anon' then '1000000' when 'authenticated' then '4000000' else '' end, true),
         set_config('_local.spent', '0', true);
$$;
revoke all on function _local.start_budget(text) from public;
