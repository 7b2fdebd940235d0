import type { RunningBackend } from '../server.ts';

/** What the checkout hands the app on success. */
export interface CheckoutSuccess {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

export interface CheckoutFailure {
  error: {
    code: string;
    description: string;
    reason: string;
    metadata: { order_id: string; payment_id: string };
  };
}

/**
 * Pays (or fails) an order through the gateway stand-in as its checkout page does: the payment is
 * captured and the webhook has reached the backend when this returns.
 */
export async function payOrder(backend: RunningBackend, orderId: string): Promise<CheckoutSuccess> {
  const reply = await completeCheckout(backend, orderId, 'success');
  if ('error' in reply) throw new Error(`checkout failed: ${reply.error.description}`);
  return reply;
}

export async function completeCheckout(
  backend: RunningBackend,
  orderId: string,
  outcome: 'success' | 'failure',
): Promise<CheckoutSuccess | CheckoutFailure> {
  const res = await fetch(`${backend.url}/_local/razorpay/checkout/pay`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ key_id: backend.ctx.gateway.keyId, order_id: orderId, outcome }),
  });
  return (await res.json()) as CheckoutSuccess | CheckoutFailure;
}

/** The gateway stand-in's REST API with its key id and secret, as a server calls it. */
export async function gatewayApi(
  backend: RunningBackend,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { keyId, keySecret } = backend.ctx.gateway;
  const res = await fetch(`${backend.url}/_local/razorpay${path}`, {
    method,
    headers: {
      Authorization: `Basic ${Buffer.from(`${keyId}:${keySecret}`).toString('base64')}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
