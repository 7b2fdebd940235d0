import { FunctionsHttpError } from '@supabase/supabase-js';
import * as v from 'valibot';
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

/** Rupees as the reply gives them; a missing or ill-formed amount counts as nothing given back. */
const Amount = v.fallback(v.optional(v.pipe(v.number(), v.finite()), 0), 0);

/**
 * The function's reply: the refund it made, if any. A reply of another shape reads as nothing paid
 * back, which is what the patient is told when the server reports no refund.
 */
const CancelReply = v.fallback(
  v.object({
    refund: v.fallback(
      v.optional(
        v.object({
          status: v.fallback(v.optional(v.picklist(['refunded', 'pending', 'none']), 'none'), 'none'),
          gateway_amount: Amount,
          wallet_amount: Amount,
        }),
      ),
      undefined,
    ),
  }),
  { refund: undefined },
);

const ErrorBody = v.object({ error: v.string() });

export function cancelOutcomeFromReply(bookingId: string, reply: unknown): CancelOutcome {
  const { refund } = v.parse(CancelReply, reply);
  return {
    bookingId,
    refundStatus: refund?.status ?? 'none',
    gatewayAmount: refund?.gateway_amount ?? 0,
    walletAmount: refund?.wallet_amount ?? 0,
  };
}

/** The server's reason in an error body, when it gave a non-empty one. */
function reasonOf(body: unknown): string | undefined {
  const parsed = v.safeParse(ErrorBody, body);
  return parsed.success && parsed.output.error !== '' ? parsed.output.error : undefined;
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
      const message = reasonOf(await (error.context as Response).json().catch(() => null));
      if (message !== undefined) throw new Error(message);
    }
    throw error;
  }
  const status = response?.status ?? 200;
  if (status !== 200) {
    const message = v.safeParse(ErrorBody, data);
    throw new Error(message.success ? message.output.error : `cancel-token-booking failed (${status})`);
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
