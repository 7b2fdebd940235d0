-- The patients ahead of a token are those the session will see first: queued, called, arrived, in
-- progress or already seen (completed). A desk reservation still waiting for its payment
-- (pending_payment) is nobody's place in the queue yet, and counting it pushed "Arrive by" later.
create or replace function public.get_patients_ahead(p_booking_ids uuid[])
returns table (booking_id uuid, patients_ahead integer)
language sql
stable
security definer
set search_path = pg_catalog, public, pg_temp
as $$
  select mine.id,
         (select count(*)::integer
            from public.token_bookings other
           where other.slot_id = mine.slot_id
             and other.id <> mine.id
             and other.token_number >= 1
             and other.status in ('queued', 'called', 'arrived', 'in_progress', 'completed')
             and coalesce(other.queue_position, other.token_number, 1)
                 < coalesce(mine.queue_position, mine.token_number, 1))
    from public.token_bookings mine
    join public.patient_profiles p on p.kavr_id = mine.patient_kav_id and p.auth_id = auth.uid()
   where mine.id = any(p_booking_ids)
     and mine.slot_id is not null
     and mine.status in ('queued', 'called')
$$;
revoke all on function public.get_patients_ahead(uuid[]) from public, anon;
grant execute on function public.get_patients_ahead(uuid[]) to authenticated;
