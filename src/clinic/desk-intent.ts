import type { SupabaseClient } from '@supabase/supabase-js';
import type { DeskBookingRow } from './awaiting-desk-state.ts';

const COLUMNS = 'id, token_number, status, payment_status, clinic_patient_name, refund_reason, created_at';

/** The reservation's own bookings (a patient reads only their own rows). */
export async function pollDeskIntent(
  client: SupabaseClient,
  ids: readonly string[],
): Promise<DeskBookingRow[]> {
  const { data, error } = await client
    .from('token_bookings')
    .select(COLUMNS)
    .in('id', [...ids]);
  if (error) throw error;
  return (data ?? []) as DeskBookingRow[];
}

/** The server lapses the still-pending bookings of the patient's own reservation. */
export async function expireDeskIntent(client: SupabaseClient, ids: readonly string[]): Promise<void> {
  const { error } = await client.rpc('expire_desk_payment_intent_rpc', { p_booking_ids: [...ids] });
  if (error) throw error;
}

/** Withdraws the still-pending bookings; answers the numbers the desk had confirmed first. */
export async function cancelDeskIntent(client: SupabaseClient, ids: readonly string[]): Promise<number[]> {
  const { error } = await client.rpc('cancel_desk_payment_intent_rpc', { p_booking_ids: [...ids] });
  if (error) throw error;
  const { data, error: readError } = await client
    .from('token_bookings')
    .select('token_number')
    .in('id', [...ids])
    .eq('status', 'arrived')
    .gt('token_number', 0)
    .order('token_number', { ascending: true, nullsFirst: false });
  if (readError) throw readError;
  return ((data ?? []) as { token_number: number }[]).map((r) => r.token_number);
}
