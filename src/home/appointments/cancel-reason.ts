export const REASON_MIN = 10;
export const REASON_MAX = 250;

export const cancellationReasons: readonly string[] = [
  'Change in plans / Schedule conflict',
  'Doctor delayed / Waiting time too long',
  'Booked wrong date or clinic',
  'Health improved / Not needed',
  'Emergency came up',
];

export type ReasonStatus =
  { kind: 'empty'; text: string } | { kind: 'short'; text: string } | { kind: 'valid'; text: string };

/** The status line under the reason field. */
export function reasonStatus(reason: string): ReasonStatus {
  const n = reason.trim().length;
  if (n === 0) return { kind: 'empty', text: 'Mandatory (minimum 10 characters)' };
  if (n < REASON_MIN) {
    const missing = REASON_MIN - n;
    return { kind: 'short', text: `Need ${missing} more character${missing === 1 ? '' : 's'}` };
  }
  return { kind: 'valid', text: 'Reason meets requirement' };
}
