import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../core/backend-result.ts';
import type { DevicePosition } from '../../platform/geolocation.ts';

type Fix = () => Promise<DevicePosition | null>;

/** The consultation's start at the doctor's door, through the server's procedure. */
export async function markTokenInProgressHere(
  bookingId: string,
  client: SupabaseClient,
  fix: Fix,
): Promise<void> {
  const position = await fix();
  unwrap(
    await client.rpc('mark_token_in_progress_rpc', {
      p_booking_id: bookingId,
      p_latitude: position?.latitude ?? null,
      p_longitude: position?.longitude ?? null,
    }),
  );
}
