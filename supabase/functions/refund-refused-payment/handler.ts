import * as v from 'valibot';
import { jsonResponse, preflight } from '../_shared/cors.ts';
import type { CreateHandler } from '../_shared/function-env.ts';
import { callerId, gatewayCall, gatewaySettings, serviceClient } from '../_shared/razorpay.ts';
import { jsonObject, readBody } from '../_shared/request-body.ts';

const ID = /^[A-Za-z0-9_]{1,64}$/;

const RefundBody = jsonObject({
  razorpay_order_id: v.pipe(v.string(), v.regex(ID)),
  razorpay_payment_id: v.pipe(v.string(), v.regex(ID)),
});

interface Begun {
  state: 'refund' | 'refunded' | 'pending' | 'booked';
  amount_paise: number;
  refund_id?: string | null;
  reason?: string | null;
}

/** The database's refusals, by SQLSTATE, as the caller should see them. */
const REFUSALS: Record<string, number> = { '42501': 403, P0002: 404, P0001: 409, '55000': 409 };

/**
 * Gives back a captured payment whose booking the server refused for good. The server decides: the
 * caller's own order, a payment no booking consumed, and a booking that cannot be made now (a full or
 * paused session, slots that moved, a changed price); a payment that can still book is not refunded.
 * The refund is asked of the gateway once and recorded; asking again answers the recorded refund.
 * Answers {refunded: true, amount_inr, refund_id, reason}, or {refunded: false, booked: true} when the
 * payment booked after all.
 */
const createHandler: CreateHandler = (env) => async (req) => {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405);
  const settings = gatewaySettings(env);
  if (!settings.keyId || !settings.keySecret)
    return jsonResponse({ error: 'Payment gateway is not configured' }, 503);
  const userId = await callerId(env, req);
  if (!userId) return jsonResponse({ error: 'Sign in to ask for a refund' }, 401);

  const read = await readBody(req, RefundBody, {
    notJson: 'The request body must be a JSON object',
    invalid: 'A refund needs the order id and the payment id',
  });
  if (!read.ok) return read.refusal;
  const { razorpay_order_id: orderId, razorpay_payment_id: paymentId } = read.body;

  const db = serviceClient(env);
  const begun = await db.rpc('gateway_payment_refund_begin', {
    p_auth_id: userId,
    p_razorpay_order_id: orderId,
    p_razorpay_payment_id: paymentId,
  });
  if (begun.error) {
    const status = REFUSALS[begun.error.code ?? ''];
    if (status) return jsonResponse({ error: begun.error.message }, status);
    console.error('[refund-refused-payment] refund check failed:', begun.error.message);
    return jsonResponse({ error: 'The refund could not be checked' }, 500);
  }
  const state = begun.data as Begun;
  const amountInr = Number(state.amount_paise) / 100;
  const answer = (refundId: string | null) =>
    jsonResponse({
      refunded: true,
      amount_inr: amountInr,
      refund_id: refundId,
      reason: state.reason ?? null,
    });
  if (state.state === 'booked') return jsonResponse({ refunded: false, booked: true });
  if (state.state === 'refunded') return answer(state.refund_id ?? null);
  // Another request is refunding it right now: it is on its way back.
  if (state.state === 'pending') return answer(null);

  const refund = await gatewayCall(settings, 'POST', `/v1/payments/${paymentId}/refund`, {
    amount: state.amount_paise,
    notes: { reason: (state.reason ?? '').slice(0, 256) },
  });
  let refundId = typeof refund.body.id === 'string' ? refund.body.id : '';
  if (!refund.ok || !refundId) {
    // A refund taken before whose record was lost: the gateway's payment says so.
    const payment = await gatewayCall(settings, 'GET', `/v1/payments/${paymentId}`);
    if (!(payment.ok && Number(payment.body.amount_refunded) >= Number(state.amount_paise))) {
      console.error(`[refund-refused-payment] gateway refund answered ${refund.status}`);
      return jsonResponse({ error: 'The refund could not be started; please try again in a minute.' }, 502);
    }
    refundId = `refunded_${paymentId}`;
  }
  const done = await db.rpc('gateway_payment_refund_done', {
    p_razorpay_payment_id: paymentId,
    p_refund_id: refundId,
  });
  if (done.error) console.error('[refund-refused-payment] refund not recorded:', done.error.message);
  return answer(refundId);
};

export default createHandler;
