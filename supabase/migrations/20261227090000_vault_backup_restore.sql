-- Restoring an encrypted vault backup: the app decrypts the file on the device and hands the decoded
-- archive (its metadata and its export map) to this one procedure, which writes back only what the
-- patient may change themselves, under the caller's own login, in one transaction.
--
-- What comes back: profile fields and health vitals of the login's own active profiles, and the names
-- and statuses of its own episodes. What never comes back: bookings, payments, account_status (a
-- hibernated or deleted member stays so), and access grants; a grant that the backend no longer has
-- returns only as revoked, so an old backup cannot give a doctor back access the patient took away.
-- Any failing row raises, and the whole restore is rolled back.
create or replace function public.restore_vault_backup(p_backup jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_owner text := p_backup #>> '{metadata,doctorId}';
  v_database jsonb := p_backup -> 'database';
  -- The columns a patient edits on the profile and vitals pages; nothing the server decides.
  v_profile_fields constant text[] := array[
    'full_name', 'email', 'phone', 'date_of_birth', 'gender', 'preferred_language', 'blood_group',
    'allergies', 'emergency_contact', 'ice_mode_enabled'
  ];
  v_kav_ids text[];
  v_row jsonb;
  v_fields jsonb;
  v_status text;
  v_profiles integer := 0;
  v_episodes integer := 0;
  v_grants integer := 0;
  v_skipped integer := 0;
  v_count integer;
begin
  if v_user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if jsonb_typeof(p_backup) is distinct from 'object' or jsonb_typeof(v_database) is distinct from 'object' then
    raise exception 'Invalid backup' using errcode = '22023';
  end if;
  if v_owner is null or v_owner <> v_user::text then
    raise exception 'This backup belongs to another account' using errcode = '42501';
  end if;

  -- Only the login's profiles that are in use take rows back.
  select coalesce(array_agg(p.kavr_id), '{}') into v_kav_ids
    from public.patient_profiles p
   where p.auth_id = v_user and p.account_status = 'active';

  for v_row in select value from jsonb_array_elements(coalesce(v_database -> 'patient_profiles', '[]')) loop
    if jsonb_typeof(v_row) <> 'object' or not (v_row ->> 'kavr_id' = any (v_kav_ids)) then
      v_skipped := v_skipped + 1;
      continue;
    end if;
    select coalesce(jsonb_object_agg(key, value), '{}') into v_fields
      from jsonb_each(v_row) where key = any (v_profile_fields);
    -- Overlay the saved fields on the stored row, so columns the backup lacks keep their value and
    -- keys this table lacks are left out.
    execute format(
      'update public.patient_profiles p set %s'
        ' from jsonb_populate_record(null::public.patient_profiles, $1) r where p.kavr_id = $2 and p.auth_id = $3',
      (select string_agg(format('%1$I = case when $1 ? %1$L then r.%1$I else p.%1$I end', c.column_name), ', ')
         from information_schema.columns c
        where c.table_schema = 'public' and c.table_name = 'patient_profiles'
          and c.column_name = any (v_profile_fields))
    ) using v_fields, v_row ->> 'kavr_id', v_user;
    v_profiles := v_profiles + 1;
  end loop;

  for v_row in select value from jsonb_array_elements(coalesce(v_database -> 'disease_episodes', '[]')) loop
    if jsonb_typeof(v_row) <> 'object' or not (v_row ->> 'patient_kav_id' = any (v_kav_ids)) then
      v_skipped := v_skipped + 1;
      continue;
    end if;
    v_status := coalesce(v_row ->> 'status', 'active');
    if v_status not in ('active', 'monitoring', 'resolved') then
      raise exception 'Invalid episode status %', v_status using errcode = '23514';
    end if;
    if nullif(btrim(coalesce(v_row ->> 'episode_name', '')), '') is null then
      raise exception 'An episode needs a name' using errcode = '23514';
    end if;
    update public.disease_episodes e
       set episode_name = btrim(v_row ->> 'episode_name'), status = v_status
     where e.id::text = v_row ->> 'id' and e.patient_kav_id = any (v_kav_ids);
    get diagnostics v_count = row_count;
    if v_count > 0 then v_episodes := v_episodes + 1; else v_skipped := v_skipped + 1; end if;
  end loop;

  for v_row in select value from jsonb_array_elements(coalesce(v_database -> 'kav_grants', '[]')) loop
    if jsonb_typeof(v_row) <> 'object'
       or not (v_row ->> 'patient_kav_id' = any (v_kav_ids))
       or exists (select 1 from public.kav_grants g where g.id::text = v_row ->> 'id')
       or not exists (
         select 1 from public.disease_episodes e
          where e.id::text = v_row ->> 'episode_id' and e.patient_kav_id = v_row ->> 'patient_kav_id'
       ) then
      v_skipped := v_skipped + 1;
      continue;
    end if;
    -- A grant the backend lost comes back for the record only: revoked now, with no grace period.
    insert into public.kav_grants (
      id, episode_id, doctor_id, patient_kav_id, status, scope, granted_at, expires_at, revoked_at,
      grace_export_expires_at
    )
    select r.id, r.episode_id, r.doctor_id, r.patient_kav_id, 'revoked', r.scope, r.granted_at, r.expires_at,
           now(), now()
      from jsonb_populate_record(null::public.kav_grants, v_row) r;
    v_grants := v_grants + 1;
  end loop;

  return jsonb_build_object(
    'profiles', v_profiles, 'episodes', v_episodes, 'revoked_grants', v_grants, 'skipped', v_skipped
  );
end;
$$;

revoke all on function public.restore_vault_backup(jsonb) from public, anon;
grant execute on function public.restore_vault_backup(jsonb) to authenticated;
