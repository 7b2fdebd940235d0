import { type BackendClient, backendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';

export const NOTES_MAX = 300;
export const NOTES_MIN = 10;

/** The server's notes procedure: the caller's own booking, the notes column only. */
export const UPDATE_NOTES_RPC = 'update_patient_notes_rpc';

export async function updatePatientNotes(
  bookingId: string,
  notes: string,
  client: BackendClient = backendClient(),
): Promise<void> {
  unwrap(await client.rpc(UPDATE_NOTES_RPC, { p_booking_id: bookingId, p_notes: notes }));
}

/** "Please enter at least 3 more characters to enable updating.", or null once the notes are valid. */
export function notesHint(text: string, online: boolean): string | null {
  const missing = NOTES_MIN - text.trim().length;
  if (missing <= 0) return null;
  const action = online ? 'joining' : 'updating';
  return `Please enter at least ${missing} more character${missing === 1 ? '' : 's'} to enable ${action}.`;
}
