import { FunctionsHttpError } from '@supabase/supabase-js';
import { type BackendClient, backendClient } from '../../core/backend-client.ts';
import { formatRupees } from '../../core/money.ts';

/** What the cancellation function reports it did. */
export interface CancelOutcome {
  bookingId: string;
  /** "refunded": the gateway took the refund; "pending": it is owed and not yet through; "none": nothing was paid. */
  refundStatus: 'refunded' | 'pending' | 'none';
  /** Rupees sent back to the original payment method (or owed there, when pending). */
  gatewayAmount: number;
  /** Rupees put back into the wallet. */
  walletAmount: number;
}

const asAmount = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export function cancelOutcomeFromReply(bookingId: string, reply: unknown): CancelOutcome {
  const refund = (reply as { refund?: Record<string, unknown> } | null)?.refund ?? {};
  const status = refund.status;
  return {
    bookingId,
    refundStatus: status === 'refunded' || status === 'pending' ? status : 'none',
    gatewayAmount: asAmount(refund.gateway_amount),
    walletAmount: asAmount(refund.wallet_amount),
  };
}

/** Cancels one booking through the server, which checks it and refunds it; fails with the server's reason. */
export async function cancelTokenBooking(
  bookingId: string,
  reason: string,
  client: BackendClient = backendClient(),
): Promise<CancelOutcome> {
  const { data, error, response } = await client.functions.invoke('cancel-token-booking', {
    body: { booking_id: bookingId, reason },
  });
  if (error) {
    if (error instanceof FunctionsHttpError) {
      const body = await (error.context as Response).json().catch(() => null);
      const message = (body as { error?: unknown } | null)?.error;
      if (typeof message === 'string' && message !== '') throw new Error(message);
    }
    throw error;
  }
  const status = response?.status ?? 200;
  if (status !== 200) {
    const message = (data as { error?: unknown } | null)?.error;
    throw new Error(typeof message === 'string' ? message : `cancel-token-booking failed (${status})`);
  }
  return cancelOutcomeFromReply(bookingId, data);
}

/** The message after cancelling, from what the server reported; `chosen` when tokens were picked from a group. */
export function cancelledText(outcomes: readonly CancelOutcome[], chosen = outcomes.length > 1): string {
  const head = chosen ? 'Selected tokens cancelled.' : 'Booking cancelled.';
  const refunded = outcomes
    .filter((o) => o.refundStatus === 'refunded')
    .reduce((s, o) => s + o.gatewayAmount, 0);
  const pending = outcomes
    .filter((o) => o.refundStatus === 'pending')
    .reduce((s, o) => s + o.gatewayAmount, 0);
  const wallet = outcomes.reduce((s, o) => s + o.walletAmount, 0);
  const parts: string[] = [];
  if (refunded > 0)
    parts.push(`${formatRupees(refunded, 'trimmed')} refunded to your original payment method`);
  if (wallet > 0) parts.push(`${formatRupees(wallet, 'trimmed')} returned to your wallet`);
  const sentences = parts.length > 0 ? [`${head} ${parts.join(' and ')}.`] : [head];
  if (pending > 0) sentences.push(`A refund of ${formatRupees(pending, 'trimmed')} is in progress.`);
  if (refunded === 0 && pending === 0 && wallet === 0)
    sentences.push('No payment was taken, so nothing is refunded.');
  return sentences.join(' ');
}
