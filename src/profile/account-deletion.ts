import { FunctionsHttpError } from '@supabase/supabase-js';
import { format } from 'date-fns';
import type { BackendClient } from '../core/backend-client.ts';
import { describeError } from '../core/error-text.ts';
import { holdsConsultationFrom } from '../core/resources/consultation-bookings.ts';
import { holdsTokenFrom } from '../core/resources/token-bookings.ts';
import { type PatientProfileRow, updateProfileRow } from './patient-profiles.ts';

export const DELETION_REASONS = [
  'I am changing my mobile number / email',
  'I have privacy concerns regarding my health records',
  'I had an unsatisfactory experience at a clinic',
  'I no longer need healthcare queueing services',
  'Other reason',
] as const;
export const OTHER_REASON = 'Other reason';

/** The grace period's days when the setting is absent; the server's erasure uses the same setting. */
export const DEFAULT_GRACE_DAYS = 30;
export const GRACE_DAYS_SETTING = 'account_deletion_grace_days';

/** Clinic token statuses of a visit still ahead or under way. */
export const ACTIVE_TOKEN_STATUSES = ['queued', 'called', 'arrived', 'in_progress', 'booked'] as const;
/** Consultation statuses after which nothing is left to come. */
export const ENDED_CONSULTATION_STATUSES = [
  'completed',
  'cancelled',
  'no_show',
  'rejected',
  'intent_cancelled',
  'refunded',
] as const;

/** The reason sent with the request. */
export function deletionReason(selected: string | null, otherText: string): string {
  if (selected === OTHER_REASON) return `Other: ${otherText.trim()}`;
  return selected ?? 'User requested';
}

/** The typed confirmation: DELETE in capitals, spaces around it allowed. */
export const isDeleteConfirmed = (text: string): boolean => text.trim() === 'DELETE';

/**
 * Whether any person of the login has a visit today or later: a clinic token in an active status, or an
 * online consultation still to come. Every KAV ID of the login is checked. Failures throw: the caller
 * must not let the patient go on without an answer.
 */
export async function hasActiveBookings(
  client: BackendClient,
  kavIds: readonly string[],
  now: Date,
): Promise<boolean> {
  const kavs = [...new Set(kavIds.filter(Boolean))];
  if (kavs.length === 0) return false;
  const today = format(now, 'yyyy-MM-dd');
  const [tokens, consultations] = await Promise.all([
    holdsTokenFrom(client, kavs, today, ACTIVE_TOKEN_STATUSES),
    holdsConsultationFrom(client, kavs, now, ENDED_CONSULTATION_STATUSES),
  ]);
  return tokens || consultations;
}

/** The function's refusal text, read from its answer when it gave one. */
async function functionFailure(error: unknown): Promise<Error> {
  if (error instanceof FunctionsHttpError) {
    const reply = (await (error.context as Response)
      .clone()
      .json()
      .catch(() => null)) as { error?: unknown } | null;
    if (typeof reply?.error === 'string') return new Error(reply.error);
  }
  return new Error(describeError(error).message);
}

/**
 * Marks the primary row, then asks the server to schedule the deletion (it marks every row, records
 * the reason and signs the login out everywhere). Either step failing throws, so the patient can try
 * again; a retry after a half-done request repeats nothing the server already recorded.
 */
export async function requestAccountDeletion(
  client: BackendClient,
  row: PatientProfileRow,
  reason: string,
): Promise<void> {
  const kav = row.kavr_id;
  if (!kav) throw new Error('This profile has no KAV ID yet');
  if (row.account_status !== 'deletion_pending') {
    await updateProfileRow(client, { kavrId: kav }, { account_status: 'deletion_pending' });
  }
  const { error } = await client.functions.invoke('delete-account', {
    body: { role: 'patient', reason, kav_id: kav },
  });
  if (error) throw await functionFailure(error);
}
