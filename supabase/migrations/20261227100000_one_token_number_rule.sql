-- One statement of which token numbers a session's bookings hold: `private.holds_number` says whether a
-- booking holds its number, `private.free_token_numbers` which numbers of a session are free. Every
-- procedure that takes, counts or shows numbers asks these two instead of its own list of statuses.
--
-- Not this rule: a booking is "active" (not cancelled, lapsed or refused) in the waiting room, the
-- desk's list and an online slot's capacity; an online slot numbers its consultations after the last
-- one. Those lists stay with their procedures.

-- Whether a booking holds its token number: its number is above 0 and its status is neither ended
-- (cancelled, lapsed, refused) nor still awaiting its desk payment. With the display token it answers
-- for the session's own numbering, from which priority tokens ("P-") are numbered apart; without it,
-- for either numbering, as a session's count of booked tokens (priority tokens included) reads it.
-- The partial unique index token_bookings_active_token_number_uidx states the same rule for the table.
create or replace function private.holds_number(p_status text, p_token integer, p_display text default null)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_token > 0 and p_status not in ('cancelled', 'intent_cancelled', 'rejected', 'pending_payment')
     and coalesce(p_display, '') not like 'P-%';
$$;

-- The smallest free token numbers of a session, up to its capacity (`max_tokens`, 20 without one): a
-- number is free when no booking of the session holds it. With a count, the `p_count` smallest, and
-- "This session is full." when fewer are free; with a null count, all of them, never failing.
-- A caller that takes the numbers holds the session row's lock, so no one else takes one meanwhile.
create or replace function private.free_token_numbers(p_slot_id uuid, p_count integer)
returns integer[]
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_capacity integer;
  v_free integer[];
begin
  select coalesce(s.max_tokens, 20) into v_capacity from public.doctor_slots s where s.id = p_slot_id;
  select coalesce(array_agg(n order by n), '{}') into v_free
    from (
      select n from generate_series(1, greatest(v_capacity, 0)) n
      where not exists (
        select 1 from public.token_bookings b
         where b.slot_id = p_slot_id and b.token_number = n
           and private.holds_number(b.status, b.token_number, b.display_token)
      )
      order by n
      limit p_count
    ) f;
  if p_count is not null and cardinality(v_free) < p_count then
    raise exception 'This session is full.' using errcode = 'P0001';
  end if;
  return v_free;
end;
$$;

-- How many numbers of a session are free (the order checks' test before any payment).
create or replace function private.free_token_count(p_slot_id uuid)
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select cardinality(private.free_token_numbers(p_slot_id, null));
$$;

-- The booked tokens of sessions: the bookings holding a number, priority tokens included.
create or replace function public.get_booked_counts_by_slot(p_slot_ids uuid[])
returns table (slot_id uuid, booked_count integer)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if cardinality(coalesce(p_slot_ids, '{}')) > 500 then
    raise exception 'Ask for at most 500 sessions at once.' using errcode = '22023';
  end if;
  return query
    select b.slot_id, count(*)::integer from public.token_bookings b
     where b.slot_id = any(p_slot_ids) and private.holds_number(b.status, b.token_number)
     group by b.slot_id;
end;
$$;

-- The clinic search, as before; a session has a free number while fewer of its bookings hold one
-- (priority tokens included) than its `max_tokens`.
create or replace function public.search_clinic_tokens(
  p_specialty text default '',
  p_city text default '',
  p_language text default '',
  p_search text default '',
  p_limit integer default 50
)
returns table (
  id uuid,
  name text,
  address text,
  city text,
  state text,
  latitude double precision,
  longitude double precision,
  google_maps_url text,
  clinic_admin_id uuid,
  is_verified boolean,
  is_accepting_bookings boolean,
  has_available_tokens boolean,
  next_session_start timestamptz,
  initial_slot_id uuid
)
language plpgsql
stable
security definer
set search_path = ''
set pg_trgm.word_similarity_threshold = 0.65
-- The planner prices the word operators as cheap and would read every row; the indexes answer.
set enable_seqscan = off
as $$
declare
  v_words text[] := private.search_words(p_search);
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 100);
  v_city text := private.search_text(coalesce(p_city, ''));
  v_unfiltered boolean := coalesce(p_specialty, '') = '' and coalesce(p_language, '') = '';
  v_ids uuid[] := '{}';
  v_starts timestamptz[] := '{}';
  v_row record;
  v_word text;
  v_prefix tsquery;
  v_hits uuid[];
  v_doctors uuid[];
  v_matched uuid[];
begin
  if cardinality(v_words) > 0 then
    -- The clinics every word finds, by the clinic's own words or an upcoming doctor's.
    foreach v_word in array v_words loop
      v_prefix := to_tsquery('simple'::regconfig, v_word || ':*');
      -- Word starts first; only a word that starts nothing is taken for a typo.
      v_doctors := array(select d.id from public.doctors d where d.search_words @@ v_prefix);
      v_hits := array(select c.id from public.clinic_accounts c where c.search_words @@ v_prefix);
      if cardinality(v_doctors) = 0 and cardinality(v_hits) = 0 and length(v_word) >= 3 then
        v_doctors := array(
          select d.id from public.doctors d where d.search_document operator(extensions.%>) v_word);
        v_hits := array(
          select c.id from public.clinic_accounts c where c.search_document operator(extensions.%>) v_word);
      end if;
      v_hits := array(
        select unnest(v_hits)
        union
        select s.clinic_id from public.doctor_slots s
         where s.doctor_id = any(v_doctors) and s.clinic_id is not null
           and s.slot_start > now() - interval '1 day');
      v_matched := case when v_matched is null then v_hits
                        else array(select unnest(v_matched) intersect select unnest(v_hits)) end;
    end loop;
    -- Each with its nearest fitting session, one index probe per clinic.
    with nearest as (
      select c.id, c.name, n.next_start
        from public.clinic_accounts c
       cross join lateral (
         select min(s.slot_start) as next_start from public.doctor_slots s
          where s.clinic_id = c.id
            and s.slot_start > now() - interval '1 day'
            and coalesce(s.slot_end, s.slot_start + interval '1 day') > now()
            and coalesce(s.is_clinic_slot, not (s.is_online_slot or s.slot_type = 'online'))
            and (v_unfiltered or private.doctor_fits(s.doctor_id, s.language, p_specialty, p_language))
       ) n
       where c.id = any(v_matched)
         and c.is_verified and (v_city = '' or c.search_city = v_city) and n.next_start is not null
       order by n.next_start, c.name, c.id
       limit v_limit
    )
    select coalesce(array_agg(nearest.id order by nearest.next_start, nearest.name, nearest.id), '{}'),
           coalesce(array_agg(nearest.next_start order by nearest.next_start, nearest.name, nearest.id), '{}')
      into v_ids, v_starts
      from nearest;
  else
    -- Everything matches: walk the sessions from the nearest on and stop at the page's last clinic.
    for v_row in
      select s.clinic_id, s.slot_start from public.doctor_slots s
        join public.clinic_accounts c on c.id = s.clinic_id
       where s.slot_start > now() - interval '1 day'
         and coalesce(s.slot_end, s.slot_start + interval '1 day') > now()
         and coalesce(s.is_clinic_slot, not (s.is_online_slot or s.slot_type = 'online'))
         and c.is_verified and (v_city = '' or c.search_city = v_city)
         and (v_unfiltered or private.doctor_fits(s.doctor_id, s.language, p_specialty, p_language))
       order by s.slot_start, c.name, c.id
    loop
      continue when v_row.clinic_id = any(v_ids);
      v_ids := v_ids || v_row.clinic_id;
      v_starts := v_starts || v_row.slot_start;
      exit when cardinality(v_ids) >= v_limit;
    end loop;
  end if;

  return query
  select a.id, a.name, a.address, a.city, a.state, a.latitude, a.longitude, a.google_maps_url,
         a.clinic_admin_id, a.is_verified,
         a.is_verified and a.is_accepting_bookings,
         o.slot_id is not null,
         pg.next_start,
         o.slot_id
    from unnest(v_ids, v_starts) with ordinality as pg(id, next_start, ord)
    join public.clinic_accounts a on a.id = pg.id
    left join lateral (
      -- The nearest open fitting session with a free number.
      select s.id as slot_id from public.doctor_slots s
       where s.clinic_id = pg.id
         and s.slot_start > now() - interval '1 day'
         and coalesce(s.slot_end, s.slot_start + interval '1 day') > now()
         and coalesce(s.is_clinic_slot, not (s.is_online_slot or s.slot_type = 'online'))
         and s.is_available and s.is_accepting_bookings and s.is_clinic_booking_enabled
         and not s.is_clinic_booking_paused
         and (v_unfiltered or private.doctor_fits(s.doctor_id, s.language, p_specialty, p_language))
         and (s.max_tokens is null or s.max_tokens > (
               select count(*) from public.token_bookings b
                where b.slot_id = s.id and private.holds_number(b.status, b.token_number)))
       order by s.slot_start
       limit 1
    ) o on true
   order by pg.ord;
end;
$$;

-- The desk stand-in's confirmation gives a reservation the first free number by the same rule.
revoke all on function private.holds_number(text, integer, text), private.free_token_numbers(uuid, integer),
  private.free_token_count(uuid) from public, anon, authenticated;
grant execute on function private.free_token_numbers(uuid, integer) to service_role;

-- Parameters the booking procedures take and ignore, kept for callers only: the server prices, dates
-- and places a booking itself.
comment on function public.book_clinic_token_group_v2(uuid, text[], text, text, numeric, numeric, text, text, text,
  text, text, double precision, double precision, double precision, jsonb) is
  'p_appointment_date and p_token_price are kept for callers only: the session gives the date, the server the price.';
comment on function public.create_desk_payment_group_intent_rpc(uuid, text[], text, text[], text[], integer[], text[],
  numeric, text, text, text, double precision, double precision, double precision, jsonb) is
  'p_token_price, p_appointment_date, p_booking_mode and p_gps_distance_m are kept for callers only: the server '
  'prices and dates the reservation, books it at the counter and measures the distance itself.';
comment on function public.book_counter_walkin_direct_rpc(uuid, text, text, text, text, integer, text, boolean, text,
  text, text, text, double precision, double precision, double precision, jsonb) is
  'p_booking_source, p_booking_mode, p_consult_mode and p_gps_distance_m are kept for callers only: a walk-in is '
  'always an in-person counter token, and the server measures the distance itself.';
comment on function public.insert_consultation_token_rpc(uuid, text, text, text, text, text, numeric, text,
  double precision, double precision, jsonb) is
  'p_token_price and p_appointment_date are kept for callers only: the server prices the consultation and the slot '
  'gives its date.';
comment on function public.book_linked_tokens_rpc(uuid, uuid, text, text, numeric, numeric, text, text, text, text,
  text, double precision, double precision, jsonb) is
  'p_combined_fee and p_platform_fee are kept for callers only: the server prices both slots itself.';
