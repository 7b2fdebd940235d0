import type { SupabaseClient } from '@supabase/supabase-js';
import type { DevicePosition } from '../../platform/geolocation.ts';

type Fix = () => Promise<DevicePosition | null>;

/** The token's arrival through the server's procedure, with where the phone is for its presence check. */
export async function markTokenArrivedHere(
  bookingId: string,
  client: SupabaseClient,
  fix: Fix,
): Promise<void> {
  const position = await fix();
  const { error } = await client.rpc('mark_token_arrived', {
    p_booking_id: bookingId,
    p_latitude: position?.latitude ?? null,
    p_longitude: position?.longitude ?? null,
  });
  if (error) throw error;
}

/** The consultation's start at the doctor's door, through the server's procedure. */
export async function markTokenInProgressHere(
  bookingId: string,
  client: SupabaseClient,
  fix: Fix,
): Promise<void> {
  const position = await fix();
  const { error } = await client.rpc('mark_token_in_progress', {
    p_booking_id: bookingId,
    p_latitude: position?.latitude ?? null,
    p_longitude: position?.longitude ?? null,
  });
  if (error) throw error;
}
