/*
 * Turns the result a checkout hands to the app into a recorded payment for the signed-in caller.
 * Each check returns early, and the local ones come before the call to the gateway. The database
 * write is last, so a result that fails the signature or disagrees with the gateway leaves no
 * record.
 */
import * as v from 'valibot';
import { jsonResponse, preflight } from '../_shared/cors.ts';
import type { CreateHandler } from '../_shared/function-env.ts';
import {
  callerId,
  gatewayCall,
  gatewaySettings,
  hmacHex,
  sameSignature,
  serviceClient,
} from '../_shared/razorpay.ts';
import { jsonObject, readBody } from '../_shared/request-body.ts';

/**
 * Neither "/" nor "|" can match, so an id cannot change the gateway path it is placed in, nor
 * shift the boundary between the two ids in the signed text.
 */
const ID = /^[A-Za-z0-9_]{1,64}$/;

const VerifyBody = jsonObject({
  razorpay_order_id: v.pipe(v.string(), v.regex(ID)),
  razorpay_payment_id: v.pipe(v.string(), v.regex(ID)),
  razorpay_signature: v.pipe(v.string(), v.nonEmpty()),
});

/**
 * Verifies a checkout's result before the app books: the gateway's signature over
 * "order_id|payment_id" with the key secret, then the gateway's own record of the payment (captured,
 * for that order and its amount), then records it for the caller's own order. Verifying again
 * answers the same.
 */
const createHandler: CreateHandler = (env) => async (req) => {
  const early = preflight(req);
  if (early) return early;
  if (req.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405);
  const settings = gatewaySettings(env);
  if (!settings.keySecret) return jsonResponse({ error: 'Payment gateway is not configured' }, 503);
  const userId = await callerId(env, req);
  if (!userId) return jsonResponse({ error: 'Sign in to verify a payment' }, 401);

  const read = await readBody(req, VerifyBody, {
    notJson: 'The request body must be a JSON object',
    invalid: 'Payment verification needs the order id, payment id and signature',
  });
  if (!read.ok) return read.refusal;
  const {
    razorpay_order_id: orderId,
    razorpay_payment_id: paymentId,
    razorpay_signature: signature,
  } = read.body;

  // The order id must come first: for order_A1 and pay_B2 the signed text is "order_A1|pay_B2",
  // and swapping them gives a different digest.
  const expected = await hmacHex(settings.keySecret, `${orderId}|${paymentId}`);
  if (!sameSignature(signature.toLowerCase(), expected))
    return jsonResponse({ error: 'Payment verification failed: the signature does not match' }, 400);

  // The signature ties the two ids together but says nothing of the payment's present state or
  // amount, so both are read from the gateway.
  const payment = await gatewayCall(settings, 'GET', `/v1/payments/${paymentId}`);
  if (!payment.ok)
    return jsonResponse({ error: 'Payment verification failed: the gateway does not know the payment' }, 400);
  if (payment.body.order_id !== orderId)
    return jsonResponse({ error: 'Payment verification failed: the payment is for another order' }, 400);
  if (payment.body.status !== 'captured')
    return jsonResponse({ error: 'Payment verification failed: the payment is not captured' }, 400);

  // The amount comes from the gateway's answer; the request carries none. Unlike the webhook,
  // which passes a null p_auth_id, this call names the user.
  const recorded = await serviceClient(env).rpc('gateway_payment_record', {
    p_razorpay_order_id: orderId,
    p_razorpay_payment_id: paymentId,
    p_amount_paise: payment.body.amount,
    p_status: 'captured',
    p_recorded_via: 'verify',
    p_method: typeof payment.body.method === 'string' ? payment.body.method : null,
    p_auth_id: userId,
  });
  if (recorded.error) {
    // 42501 is PostgreSQL's insufficient-privilege code and becomes 403; other database refusals
    // become 400, with their message passed to the caller.
    const status = recorded.error.code === '42501' ? 403 : 400;
    return jsonResponse({ error: `Payment verification failed: ${recorded.error.message}` }, status);
  }
  // The answer is built from what the database function returned, not from the request's ids.
  const row = recorded.data as { order_id: string; payment_id: string; amount_paise: number };
  return jsonResponse({
    verified: true,
    order_id: row.order_id,
    payment_id: row.payment_id,
    amount_paise: row.amount_paise,
  });
};

export default createHandler;
