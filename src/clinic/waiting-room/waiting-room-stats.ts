import type { BackendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';

/** The procedure's figures for one session, as it answers them. */
export interface WaitingRoomStats {
  currently_serving_token: unknown;
  tokens_ahead: unknown;
  predictive_eta_mins: unknown;
}

const NO_STATS: WaitingRoomStats = { currently_serving_token: '--', tokens_ahead: 0, predictive_eta_mins: 0 };

/** The figures of the session for a patient at `queuePosition`; a reply without rows gives "--", 0, 0. */
export async function fetchWaitingRoomStats(
  client: BackendClient,
  slotId: string,
  queuePosition: number,
): Promise<WaitingRoomStats> {
  const data = unwrap(
    await client.rpc('get_digital_waiting_room_stats', {
      p_slot_id: slotId,
      p_patient_queue_position: queuePosition,
    }),
  );
  if (Array.isArray(data) && data.length > 0 && typeof data[0] === 'object' && data[0] !== null) {
    return data[0] as WaitingRoomStats;
  }
  return NO_STATS;
}

/** What the room shows of the figures. */
export interface ShownStats {
  currentlyServing: string;
  tokensAhead: number;
  waitMinutes: number;
}

export function shownStats(stats: WaitingRoomStats): ShownStats {
  return {
    currentlyServing: textOf(stats.currently_serving_token),
    tokensAhead: wholeNumber(stats.tokens_ahead),
    waitMinutes: wholeNumber(stats.predictive_eta_mins),
  };
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : String(value);
}

// The whole number the value's text spells, else 0: "3" and 3 count, "3.0", 3.5 and "" do not.
function wholeNumber(value: unknown): number {
  const text = typeof value === 'number' && Number.isInteger(value) ? String(value) : textOf(value);
  return /^[+-]?\d+$/.test(text.trim()) && text.trim() === text ? Number.parseInt(text, 10) : 0;
}
