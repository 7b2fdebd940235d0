import * as v from 'valibot';
import type { BackendClient } from './backend-client.ts';
import { unwrap } from './backend-result.ts';
import { log } from './log.ts';
import { formatRupees } from './money.ts';
import type { RefundOutcome } from './records/booking-requests.ts';

const REFUND_FUNCTION = 'refund-refused-payment';

/** The function's reply when it gave the payment back; any other reply means it kept it. */
const RefundedReply = v.object({
  refunded: v.literal(true),
  amount_inr: v.number(),
  // Only worded for the patient; a reason of another kind does not undo the refund.
  reason: v.fallback(v.nullish(v.string()), undefined),
});

/**
 * Asks the server to give back a captured payment whose booking it refused. The server decides: a
 * payment whose booking can still be made (or that booked) is kept, and this answers not refunded, as
 * it does when the server cannot be reached.
 */
export async function refundRefusedPayment(
  client: Pick<BackendClient, 'functions'>,
  orderId: string,
  paymentId: string,
): Promise<RefundOutcome> {
  try {
    const reply = unwrap(
      await client.functions.invoke(REFUND_FUNCTION, {
        body: { razorpay_order_id: orderId, razorpay_payment_id: paymentId },
      }),
    );
    const refund = v.safeParse(RefundedReply, reply);
    if (refund.success) {
      const { amount_inr, reason } = refund.output;
      return { refunded: true, amountInr: amount_inr, reason: reason || undefined };
    }
  } catch (error) {
    log('PaymentService', `${REFUND_FUNCTION} did not refund: `, error);
  }
  return { refunded: false };
}

/** "Payment refunded" and the amount, for the sheet that replaces a payment taken without a booking. */
export function refundedTexts(amountInr: number, reason: string | undefined) {
  const amount = formatRupees(amountInr, 'paise');
  return {
    title: 'Payment refunded',
    message: `${reason ? `${reason} ` : ''}Nothing was booked, so your payment of ${amount} has been refunded.`,
    amount,
  };
}
