-- The taken numbers are served by get_session_taken_token_numbers; one read is enough.
drop function if exists public.get_slot_taken_token_numbers(uuid);
