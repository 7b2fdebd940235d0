import type { SupabaseClient } from '@supabase/supabase-js';
import { takenNumbersFromReply } from './booking-sessions.ts';

/** The server's read of a session's taken numbers: numbers only, whoever holds them. */
export const TAKEN_NUMBERS_PROCEDURE = 'get_session_taken_token_numbers';

export async function fetchTakenTokenNumbers(client: SupabaseClient, slotId: string): Promise<Set<number>> {
  const { data, error } = await client.rpc(TAKEN_NUMBERS_PROCEDURE, { p_slot_id: slotId });
  if (error) throw error;
  return takenNumbersFromReply(data);
}
