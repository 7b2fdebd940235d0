import type { BackendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';
import type { DevicePosition } from '../../platform/geolocation.ts';

type Fix = () => Promise<DevicePosition | null>;

/** The consultation's start at the doctor's door, through the server's procedure. */
export async function markTokenInProgressHere(
  bookingId: string,
  client: BackendClient,
  fix: Fix,
): Promise<void> {
  const position = await fix();
  unwrap(
    await client.rpc('mark_token_in_progress_rpc', {
      p_booking_id: bookingId,
      p_latitude: position?.latitude,
      p_longitude: position?.longitude,
    }),
  );
}
