import { type BackendClient, backendClient } from '../backend-client.ts';
import { unwrap } from '../backend-result.ts';

/** Where the phone was when the patient checked in; the server checks it against the clinic. */
export interface ArrivalPosition {
  latitude: number;
  longitude: number;
}

/** The server's arrival procedure: own token only, queued or called to arrived, presence re-checked. */
export const MARK_ARRIVED_RPC = 'mark_token_arrived_rpc';

/**
 * Checks one token in: the server marks it "arrived" and stamps `pin_verified_at` and `updated_at`
 * with one instant. A refusal (not the caller's token, not waiting, too far from the clinic) raises
 * the backend's error.
 */
export async function markTokenArrived(
  bookingId: string,
  position?: ArrivalPosition | null,
  client: BackendClient = backendClient(),
): Promise<void> {
  unwrap(
    await client.rpc(MARK_ARRIVED_RPC, {
      p_booking_id: bookingId,
      // Left out without a position: the procedure's own default is "no position".
      p_latitude: position?.latitude,
      p_longitude: position?.longitude,
    }),
  );
}
