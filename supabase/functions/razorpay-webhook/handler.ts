import * as v from 'valibot';
import { jsonResponse } from '../_shared/cors.ts';
import type { CreateHandler } from '../_shared/function-env.ts';
import { gatewaySettings, hmacHex, sameSignature, serviceClient } from '../_shared/razorpay.ts';
import { bodyFrom, jsonObject, parseBody } from '../_shared/request-body.ts';

/** The one event acted on; any other is acknowledged and ignored. */
const CapturedEvent = jsonObject({ event: v.literal('payment.captured') });

/** The captured payment the event carries. */
const CapturedPayment = jsonObject({
  payload: jsonObject({
    payment: jsonObject({
      entity: jsonObject({
        id: v.string(),
        order_id: v.string(),
        amount: v.number(),
        method: v.fallback(v.nullable(v.string()), null),
      }),
    }),
  }),
});

/**
 * The gateway's webhook (no JWT: the gateway signs instead). The signature header is HMAC-SHA256 of
 * the raw body with the webhook secret. `payment.captured` records the payment, so a payment is known
 * even when the page that took it died before verifying; other events are acknowledged and ignored.
 */
const createHandler: CreateHandler = (env) => async (req) => {
  if (req.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405);
  const settings = gatewaySettings(env);
  if (!settings.webhookSecret) return jsonResponse({ error: 'Webhook is not configured' }, 503);
  const raw = await req.text();
  const signature = req.headers.get('x-razorpay-signature') ?? '';
  if (!signature || !sameSignature(signature.toLowerCase(), await hmacHex(settings.webhookSecret, raw)))
    return jsonResponse({ error: 'Invalid signature' }, 400);

  const read = bodyFrom(raw, v.unknown(), {
    notJson: 'The body is not JSON',
    invalid: 'The body is not JSON',
  });
  if (!read.ok) return read.refusal;
  if (!v.is(CapturedEvent, read.body)) return jsonResponse({ received: true, ignored: true });
  const captured = parseBody(read.body, CapturedPayment, 'The event carries no payment');
  if (!captured.ok) return captured.refusal;
  const payment = captured.body.payload.payment.entity;

  const recorded = await serviceClient(env).rpc('gateway_payment_record', {
    p_razorpay_order_id: payment.order_id,
    p_razorpay_payment_id: payment.id,
    p_amount_paise: payment.amount,
    p_status: 'captured',
    p_recorded_via: 'webhook',
    p_method: payment.method,
    p_auth_id: null,
  });
  // An order this project does not know, or a mismatch, is answered 200 so the gateway stops
  // retrying; it is logged for the staff who reconcile payments.
  if (recorded.error) {
    console.error(`[razorpay-webhook] payment ${payment.id} not recorded: ${recorded.error.message}`);
    return jsonResponse({ received: true, recorded: false });
  }
  return jsonResponse({ received: true, recorded: true });
};

export default createHandler;
