import type { BackendClient } from './backend-client.ts';
import { log } from './log.ts';
import type { RefundOutcome } from './records/booking-requests.ts';
import { isJsonObject } from './records/json-values.ts';

const REFUND_FUNCTION = 'refund-refused-payment';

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
    const { data, error } = await client.functions.invoke(REFUND_FUNCTION, {
      body: { razorpay_order_id: orderId, razorpay_payment_id: paymentId },
    });
    if (error) throw error;
    if (isJsonObject(data) && data.refunded === true && typeof data.amount_inr === 'number') {
      return {
        refunded: true,
        amountInr: data.amount_inr,
        reason: typeof data.reason === 'string' && data.reason !== '' ? data.reason : undefined,
      };
    }
  } catch (error) {
    log('PaymentService', `${REFUND_FUNCTION} did not refund: `, error);
  }
  return { refunded: false };
}

/** "Payment refunded" and the amount, for the sheet that replaces a payment taken without a booking. */
export function refundedTexts(amountInr: number, reason: string | undefined) {
  return {
    title: 'Payment refunded',
    message: `${reason ? `${reason} ` : ''}Nothing was booked, so your payment of ₹${amountInr.toFixed(2)} has been refunded.`,
    amount: `₹${amountInr.toFixed(2)}`,
  };
}
