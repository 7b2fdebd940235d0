-- Finding a clinic or a doctor without a QR code: the search screens' two procedures and the indexes
-- they answer from.
--
-- What the search text matches. The text is lower-cased, stripped of accents and split into words at
-- white space and punctuation; a row matches when every word matches. A word matches a clinic's name,
-- city or state, or the name or specialty of a doctor holding an upcoming session there (the doctor's
-- name or specialty in the doctors' search), as the start of one of its words ("beng" finds Bengaluru).
-- A word of three letters or more that starts no word anywhere is taken for a typo and matches by
-- trigram word similarity of 0.65 or more (pg_trgm's `%>`, its threshold set on the procedures), which
-- forgives "bengalru" without letting "bengaluru" find "West Bengal".
-- An empty text matches everything. Both ways are answered from GIN indexes over the same normalised
-- text (full text for the prefixes, trigrams for the typos), never by reading every row.
--
-- Upcoming: a session that has not ended (its end, or without one a day after its start, lies ahead). Open: upcoming, available, taking bookings, clinic booking enabled and not paused.
-- Free number: fewer active tokens (number above 0, not cancelled, withdrawn, refused or awaiting its
-- desk payment) than its `max_tokens`; a session without `max_tokens` always has one.
--
-- search_clinic_tokens(p_specialty, p_city, p_language, p_search, p_limit): the verified clinics with at
-- least one upcoming clinic session whose doctor fits the filters, nearest such session first.
--   p_specialty: the doctor's specialty (`specialization`, else the profile's primary one) is it, or
--                starts with it and a space ("ENT" finds "ENT Specialist"); case and accents ignored.
--   p_city:      the clinic's city is it; case and accents ignored.
--   p_language:  the session's languages, the doctor's spoken languages or preferred language hold it.
--   Each empty (or null) means no filter; p_limit is clamped to 1..100 (50 when null).
--   Reply keys: id, name, address, city, state, latitude, longitude, google_maps_url, clinic_admin_id,
--   is_verified; is_accepting_bookings = verified and not paused (the clinic's own switch);
--   has_available_tokens = an open session with a free number among the fitting ones;
--   next_session_start = the nearest fitting session's start; initial_slot_id = the nearest open fitting
--   session with a free number (absent without one), so the booking screen opens on it.
--
-- search_online_doctors(p_specialty, p_language, p_search, p_patient_language, p_online_only, p_limit):
-- the doctors with an upcoming session (with p_online_only, an upcoming online session and a profile
-- that takes online consultations), filtered as above, those speaking p_patient_language first, then
-- nearest session first. Reply keys: id, full_name, specialization, profile_photo_url, kyc_status,
-- degree, city, clinic_name, preferred_language, years_of_experience, online_fee_inr, clinic_fee_inr,
-- languages_spoken, bio, accepts_online, next_session_start, has_online_slots, speaks_patient_language;
-- a row is the doctor map the doctor's profile screen opens with.
--
-- Both read only the public catalogue and counts of tokens; they name no patient.

create extension if not exists pg_trgm with schema extensions;
create extension if not exists unaccent with schema extensions;

-- Staff verify a clinic before patients can book it from the search screens.
alter table public.clinic_accounts add column if not exists is_verified boolean not null default false;

-- The one normalisation of search texts: the parts joined by blanks (absent ones left out), accents
-- removed, lower case. Immutable so that indexes can be built on it; unaccent's rules file is fixed for
-- a deployment, which is what that promise needs.
create or replace function private.search_text(variadic parts text[])
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select lower(extensions.unaccent('extensions.unaccent'::regdictionary, array_to_string(parts, ' ')))
$$;

-- The words of a search text, normalised, without empty ones and without the title "Dr", which every
-- doctor's name carries.
create or replace function private.search_words(p_search text)
returns text[]
language sql
immutable
parallel safe
set search_path = ''
as $$
  select coalesce(array_agg(w), '{}')
    from regexp_split_to_table(private.search_text(coalesce(p_search, '')), '[[:space:][:punct:]]+') as w
   where w <> '' and w <> 'dr'
$$;

-- Each clinic's and doctor's normalised words, kept by the database itself, with the two indexes over
-- them: full text for word starts, trigrams for typos.
alter table public.clinic_accounts
  add column if not exists search_document text
    generated always as (private.search_text(name, city, state)) stored,
  add column if not exists search_words tsvector
    generated always as (to_tsvector('simple'::regconfig, private.search_text(name, city, state))) stored,
  add column if not exists search_city text generated always as (private.search_text(city)) stored;
alter table public.doctors
  add column if not exists search_document text
    generated always as (private.search_text(full_name, specialization)) stored,
  add column if not exists search_words tsvector
    generated always as (to_tsvector('simple'::regconfig, private.search_text(full_name, specialization))) stored;
create index if not exists clinic_accounts_search_words_idx on public.clinic_accounts using gin (search_words);
create index if not exists clinic_accounts_search_trgm_idx on public.clinic_accounts
  using gin (search_document extensions.gin_trgm_ops);
create index if not exists clinic_accounts_search_city_idx on public.clinic_accounts (search_city) where is_verified;
create index if not exists doctors_search_words_idx on public.doctors using gin (search_words);
create index if not exists doctors_search_trgm_idx on public.doctors
  using gin (search_document extensions.gin_trgm_ops);

-- A doctor fits the specialty and language filters (with the session's languages when given).
create or replace function private.doctor_fits(
  p_doctor_id uuid,
  p_session_language jsonb,
  p_specialty text,
  p_language text
)
returns boolean
language sql
stable
set search_path = ''
as $$
  select
    (coalesce(p_specialty, '') = ''
      or private.search_text(coalesce(d.specialization, p.primary_specialization)) = private.search_text(p_specialty)
      or starts_with(private.search_text(coalesce(d.specialization, p.primary_specialization)),
                     private.search_text(p_specialty) || ' '))
    and (coalesce(p_language, '') = ''
      or private.search_text(p_language) in (
        select private.search_text(l) from (
          select jsonb_array_elements_text(case jsonb_typeof(p_session_language)
                                             when 'array' then p_session_language else '[]'::jsonb end) as l
          union all select p_session_language #>> '{}' where jsonb_typeof(p_session_language) = 'string'
          union all select jsonb_array_elements_text(case jsonb_typeof(p.languages_spoken)
                                             when 'array' then p.languages_spoken else '[]'::jsonb end)
          union all select d.preferred_language
        ) as languages
      ))
    from public.doctors d
    left join public.doctor_profiles p on p.doctor_id = d.id
   where d.id = p_doctor_id
$$;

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
                where b.slot_id = s.id and b.token_number > 0
                  and b.status not in ('cancelled', 'intent_cancelled', 'rejected', 'pending_payment')))
       order by s.slot_start
       limit 1
    ) o on true
   order by pg.ord;
end;
$$;

create or replace function public.search_online_doctors(
  p_specialty text default '',
  p_language text default '',
  p_search text default '',
  p_patient_language text default '',
  p_online_only boolean default true,
  p_limit integer default 50
)
returns table (
  id uuid,
  full_name text,
  specialization text,
  profile_photo_url text,
  kyc_status text,
  degree text,
  city text,
  clinic_name text,
  preferred_language text,
  years_of_experience integer,
  online_fee_inr numeric,
  clinic_fee_inr numeric,
  languages_spoken jsonb,
  bio text,
  accepts_online boolean,
  next_session_start timestamptz,
  has_online_slots boolean,
  speaks_patient_language boolean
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
  v_unfiltered boolean := coalesce(p_specialty, '') = '' and coalesce(p_language, '') = '';
  v_word text;
  v_prefix tsquery;
  v_hits uuid[];
  v_matched uuid[];
begin
  foreach v_word in array v_words loop
    v_prefix := to_tsquery('simple'::regconfig, v_word || ':*');
    v_hits := array(select d.id from public.doctors d where d.search_words @@ v_prefix);
    if cardinality(v_hits) = 0 and length(v_word) >= 3 then
      v_hits := array(select d.id from public.doctors d where d.search_document operator(extensions.%>) v_word);
    end if;
    v_matched := case when v_matched is null then v_hits
                      else array(select unnest(v_matched) intersect select unnest(v_hits)) end;
  end loop;

  return query
  with sessions as (
    select s.doctor_id,
           min(s.slot_start) as next_start,
           bool_or(s.slot_type = 'online' or s.is_online_slot) as has_online,
           bool_or(v_unfiltered or private.doctor_fits(s.doctor_id, s.language, p_specialty, p_language)) as fits
      from public.doctor_slots s
      join public.doctors d on d.id = s.doctor_id
      left join public.doctor_profiles p on p.doctor_id = d.id
     where (v_matched is null or s.doctor_id = any(v_matched))
       and s.slot_start > now() - interval '1 day'
       and coalesce(s.slot_end, s.slot_start + interval '1 day') > now()
       and s.is_available
       and (not coalesce(p_online_only, true) or (
             (s.slot_type = 'online' or s.is_online_slot)
             and s.is_online_booking_enabled and not s.is_online_booking_paused
             and coalesce(p.accepts_online, true)))
     group by s.doctor_id
  )
  select d.id, d.full_name, coalesce(d.specialization, p.primary_specialization), d.profile_photo_url,
         d.kyc_status, d.degree, d.city, d.clinic_name, d.preferred_language, p.years_of_experience,
         p.online_fee_inr, p.clinic_fee_inr, p.languages_spoken, p.bio, coalesce(p.accepts_online, true),
         ss.next_start, ss.has_online, speaks.yes
    from sessions ss
    join public.doctors d on d.id = ss.doctor_id
    left join public.doctor_profiles p on p.doctor_id = d.id
   cross join lateral (
     select coalesce(p_patient_language, '') <> ''
        and coalesce(private.doctor_fits(d.id, null, '', p_patient_language), false) as yes
   ) speaks
   where ss.fits
   order by speaks.yes desc, ss.next_start, d.full_name, d.id
   limit v_limit;
end;
$$;

revoke all on function public.search_clinic_tokens(text, text, text, text, integer) from public;
revoke all on function public.search_online_doctors(text, text, text, text, boolean, integer) from public;
-- Visitors search clinics before signing in, as they read the catalogue.
grant execute on function public.search_clinic_tokens(text, text, text, text, integer)
  to anon, authenticated, service_role;
grant execute on function public.search_online_doctors(text, text, text, text, boolean, integer)
  to anon, authenticated, service_role;
