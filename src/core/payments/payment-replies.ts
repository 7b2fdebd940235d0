import * as v from 'valibot';

/**
 * The replies of the payment functions, read through schemas: whatever does not match is a malformed
 * reply, and the caller handles it as the failure it is (no order opened, no payment counted verified).
 */

/** `create-razorpay-order`'s order: its id, and the key and amount the checkout opens with. */
const OrderCreated = v.object({
  order_id: v.union([v.pipe(v.string(), v.nonEmpty()), v.number()]),
  // Only used when well formed; the checkout otherwise keeps the key and amount it was given.
  key_id: v.fallback(v.optional(v.pipe(v.string(), v.nonEmpty())), undefined),
  amount_paise: v.fallback(v.optional(v.number()), undefined),
});

/** A reply without an order that says why. */
const OrderFailed = v.object({ error: v.union([v.string(), v.number()]) });

/** The 4xx body of an order the server refused for the booking's sake (the slot is gone, full...). */
const OrderRefused = v.object({ refused: v.literal(true), error: v.string() });

export type OrderReply =
  | { readonly ok: true; readonly orderId: string; readonly keyId?: string; readonly amountPaise?: number }
  | { readonly ok: false; readonly reason: string | undefined };

/** The order in `create-razorpay-order`'s reply, or the failure with the server's reason when it gave one. */
export function readOrderReply(reply: unknown): OrderReply {
  const order = v.safeParse(OrderCreated, reply);
  if (order.success) {
    const { order_id, key_id, amount_paise } = order.output;
    return { ok: true, orderId: String(order_id), keyId: key_id, amountPaise: amount_paise };
  }
  const failed = v.safeParse(OrderFailed, reply);
  return { ok: false, reason: failed.success ? String(failed.output.error) : undefined };
}

/** The server's refusal text when the error body is an order refused for the booking, else undefined. */
export function orderRefusal(body: unknown): string | undefined {
  const refused = v.safeParse(OrderRefused, body);
  return refused.success ? refused.output.error : undefined;
}

const Verified = v.object({ verified: v.literal(true) });
const ReplyError = v.object({ error: v.pipe(v.string(), v.nonEmpty()) });

export type VerifyReply = { readonly verified: true } | { readonly verified: false; readonly error?: string };

/** `verify-razorpay-payment`'s verdict: verified only on `verified: true`; the server's reason otherwise. */
export function readVerifyReply(reply: unknown): VerifyReply {
  if (v.is(Verified, reply)) return { verified: true };
  return { verified: false, error: errorText(reply) };
}

/** The `error` text of a function's reply or error body, when it holds a non-empty one. */
export function errorText(body: unknown): string | undefined {
  const failed = v.safeParse(ReplyError, body);
  return failed.success ? failed.output.error : undefined;
}
