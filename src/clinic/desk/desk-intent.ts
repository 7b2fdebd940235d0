import type { BackendClient } from '../../core/backend-client.ts';
import {
  cancelReservation,
  confirmedTokenNumbers,
  expireReservation,
  reservationRows,
} from '../../core/resources/token-bookings.ts';
import type { DeskBookingRow } from './awaiting-desk-state.ts';

/** The reservation's own bookings (a patient reads only their own rows). */
export async function pollDeskIntent(
  client: BackendClient,
  ids: readonly string[],
): Promise<DeskBookingRow[]> {
  return (await reservationRows(client, ids)) as unknown as DeskBookingRow[];
}

/** The server lapses the still-pending bookings of the patient's own reservation. */
export async function expireDeskIntent(client: BackendClient, ids: readonly string[]): Promise<void> {
  await expireReservation(client, ids);
}

/** Withdraws the still-pending bookings; answers the numbers the desk had confirmed first. */
export async function cancelDeskIntent(client: BackendClient, ids: readonly string[]): Promise<number[]> {
  await cancelReservation(client, ids);
  return confirmedTokenNumbers(client, ids);
}
