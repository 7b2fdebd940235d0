import { jsonResponse } from '../_shared/cors.ts';
import type { CreateHandler } from '../_shared/function-env.ts';
import { gatewaySettings, hmacHex, sameSignature, serviceClient } from '../_shared/razorpay.ts';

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

  let event: { event?: unknown; payload?: { payment?: { entity?: Record<string, unknown> } } };
  try {
    event = JSON.parse(raw) as typeof event;
  } catch {
    return jsonResponse({ error: 'The body is not JSON' }, 400);
  }
  if (event.event !== 'payment.captured') return jsonResponse({ received: true, ignored: true });
  const payment = event.payload?.payment?.entity ?? {};
  if (
    typeof payment.id !== 'string' ||
    typeof payment.order_id !== 'string' ||
    typeof payment.amount !== 'number'
  )
    return jsonResponse({ error: 'The event carries no payment' }, 400);

  const recorded = await serviceClient(env).rpc('gateway_payment_record', {
    p_razorpay_order_id: payment.order_id,
    p_razorpay_payment_id: payment.id,
    p_amount_paise: payment.amount,
    p_status: 'captured',
    p_recorded_via: 'webhook',
    p_method: typeof payment.method === 'string' ? payment.method : null,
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
