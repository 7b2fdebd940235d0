import { createHmac, timingSafeEqual } from 'node:crypto';
import { type Context, Hono } from 'hono';
import * as v from 'valibot';
import type { BackendContext } from '../context.ts';
import { readBody } from '../http.ts';
import {
  type GatewayOrder,
  type GatewayPayment,
  type GatewayRefund,
  GatewayStore,
  gatewayId,
} from './razorpay-gateway-store.ts';

/** The gateway's signature of a checkout result: HMAC-SHA256 of "order_id|payment_id" with the key secret. */
export function checkoutSignature(keySecret: string, orderId: string, paymentId: string): string {
  return createHmac('sha256', keySecret).update(`${orderId}|${paymentId}`).digest('hex');
}

/** The gateway's webhook signature: HMAC-SHA256 of the raw body with the webhook secret. */
export function webhookSignature(webhookSecret: string, body: string): string {
  return createHmac('sha256', webhookSecret).update(body).digest('hex');
}

const now = (): number => Math.floor(Date.now() / 1000);

interface GatewayError {
  code: string;
  description: string;
  source: string;
  step: string;
  reason: string;
  metadata: Record<string, string>;
  field?: string;
}

function errorBody(description: string, extra: Partial<GatewayError> = {}): { error: GatewayError } {
  return {
    error: {
      code: 'BAD_REQUEST_ERROR',
      description,
      source: 'business',
      step: 'payment_initiation',
      reason: 'input_validation_failed',
      metadata: {},
      ...extra,
    },
  };
}

const answer = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });

const NOTES_MESSAGE = 'notes: at most 15 text values of 256 characters';

/** Gateway notes: at most 15 keys, text values of at most 256 characters; none is an empty map. */
const Notes = v.nullish(
  v.pipe(
    v.custom<object>(
      (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
      NOTES_MESSAGE,
    ),
    v.record(
      v.pipe(v.string(), v.maxLength(64, NOTES_MESSAGE)),
      v.pipe(
        v.union([v.string(), v.pipe(v.union([v.number(), v.boolean()]), v.transform(String))], NOTES_MESSAGE),
        v.maxLength(256, NOTES_MESSAGE),
      ),
      NOTES_MESSAGE,
    ),
    v.check((notes) => Object.keys(notes).length <= 15, NOTES_MESSAGE),
  ),
  () => ({}),
);

const AMOUNT_MESSAGE = 'The amount must be atleast INR 1.00';

// A missing member is refused in the words of the first, the amount.
const OrderRequest = v.object(
  {
    amount: v.pipe(v.number(AMOUNT_MESSAGE), v.integer(AMOUNT_MESSAGE), v.minValue(100, AMOUNT_MESSAGE)),
    currency: v.optional(v.literal('INR', 'Currency is not supported'), 'INR'),
    receipt: v.nullish(
      v.pipe(
        v.string('receipt: the length must be no more than 40.'),
        v.maxLength(40, 'receipt: the length must be no more than 40.'),
      ),
      null,
    ),
    notes: Notes,
  },
  AMOUNT_MESSAGE,
);

const REFUND_AMOUNT_MESSAGE = 'The refund amount provided is greater than amount captured';

/** A refund of at most what is left of the payment, all of it when no amount is named. */
const refundRequest = (left: number) =>
  v.object({
    amount: v.optional(
      v.pipe(
        v.number(REFUND_AMOUNT_MESSAGE),
        v.integer(REFUND_AMOUNT_MESSAGE),
        v.minValue(100, REFUND_AMOUNT_MESSAGE),
        v.maxValue(left, REFUND_AMOUNT_MESSAGE),
      ),
      left,
    ),
    notes: Notes,
    // Kept as the gateway keeps it, cut to its 40 characters; a receipt of another kind is none.
    receipt: v.fallback(
      v.nullish(
        v.pipe(
          v.string(),
          v.transform((receipt) => receipt.slice(0, 40)),
        ),
        null,
      ),
      null,
    ),
  });

const CHECKOUT_MESSAGE = 'key_id, order_id and an outcome of success or failure are required';

const CheckoutResult = v.object(
  {
    key_id: v.optional(v.unknown()),
    order_id: v.string(CHECKOUT_MESSAGE),
    outcome: v.picklist(['success', 'failure'], CHECKOUT_MESSAGE),
  },
  CHECKOUT_MESSAGE,
);

type GatewayRead<T> = { ok: true; value: T } | { ok: false; refusal: Response };

/**
 * A body as `schema` reads it, or the gateway's 400 in its own error format, with the first issue's
 * words and, where the gateway names one, the field.
 */
function gatewayFields<S extends v.GenericSchema>(
  schema: S,
  body: unknown,
  { withField }: { withField: boolean },
): GatewayRead<v.InferOutput<S>> {
  const parsed = v.safeParse(schema, body, { abortEarly: true });
  if (parsed.success) return { ok: true, value: parsed.output };
  const issue = parsed.issues[0];
  const field = withField ? String(issue.path?.[0]?.key ?? '') : '';
  return { ok: false, refusal: answer(400, errorBody(issue.message, field ? { field } : {})) };
}

async function jsonBody(c: Context): Promise<{ raw: string; value: Record<string, unknown> } | null> {
  try {
    const raw = new TextDecoder().decode(await readBody(c.req.raw, 64 * 1024));
    const value = raw.trim() ? (JSON.parse(raw) as unknown) : {};
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? { raw, value: value as Record<string, unknown> }
      : null;
  } catch {
    return null;
  }
}

/** Whether a secret equals the expected one, in constant time. */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The gateway's server side, as far as the app's functions use it: orders, payments and refunds with
 * Basic auth (key id and key secret), the checkout completion the checkout page calls, signatures
 * made as the gateway makes them, and the signed `payment.captured` webhook to the backend's function.
 */
export function createRazorpayGatewayRoutes(ctx: BackendContext): Hono {
  const store = new GatewayStore(ctx.db);
  const keys = ctx.gateway;
  const app = new Hono();

  const authorised = (c: Context): boolean => {
    const header = c.req.header('authorization') ?? '';
    const match = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(header.trim());
    if (!match) return false;
    const [id, ...rest] = Buffer.from(match[1], 'base64').toString('utf8').split(':');
    return id === keys.keyId && sameSecret(rest.join(':'), keys.keySecret);
  };

  app.use('/v1/*', async (c, next) => {
    if (!authorised(c))
      return answer(401, errorBody('Authentication failed', { source: 'NA', step: 'NA', reason: 'NA' }));
    await next();
  });

  app.post('/v1/orders', async (c) => {
    const body = await jsonBody(c);
    if (!body) return answer(400, errorBody('The request body is not valid JSON'));
    const request = gatewayFields(OrderRequest, body.value, { withField: true });
    if (!request.ok) return request.refusal;
    const { amount, currency, receipt, notes } = request.value;
    const order: GatewayOrder = {
      id: gatewayId('order'),
      entity: 'order',
      amount,
      amount_paid: 0,
      amount_due: amount,
      currency,
      receipt,
      offer_id: null,
      status: 'created',
      attempts: 0,
      notes,
      created_at: now(),
    };
    await store.saveOrder(order);
    return answer(200, order);
  });

  app.get('/v1/orders/:id', async (c) => {
    const order = await store.order(c.req.param('id'));
    return order ? answer(200, order) : answer(400, errorBody('The id provided does not exist'));
  });

  app.get('/v1/orders/:id/payments', async (c) => {
    const order = await store.order(c.req.param('id'));
    if (!order) return answer(400, errorBody('The id provided does not exist'));
    const items = await store.paymentsOf(order.id);
    return answer(200, { entity: 'collection', count: items.length, items });
  });

  app.get('/v1/payments/:id', async (c) => {
    const payment = await store.payment(c.req.param('id'));
    return payment ? answer(200, payment) : answer(400, errorBody('The id provided does not exist'));
  });

  app.post('/v1/payments/:id/refund', async (c) => {
    const payment = await store.payment(c.req.param('id'));
    if (!payment) return answer(400, errorBody('The id provided does not exist'));
    const body = await jsonBody(c);
    if (!body) return answer(400, errorBody('The request body is not valid JSON'));
    const left = payment.amount - payment.amount_refunded;
    if (payment.status === 'failed') return answer(400, errorBody('A failed payment cannot be refunded'));
    // A null amount is all that is left, as a missing one is.
    const request = gatewayFields(
      refundRequest(left),
      { ...body.value, amount: body.value.amount ?? undefined },
      {
        withField: true,
      },
    );
    if (!request.ok) return request.refusal;
    const { amount, notes, receipt } = request.value;
    const refund: GatewayRefund = {
      id: gatewayId('rfnd'),
      entity: 'refund',
      amount,
      currency: payment.currency,
      payment_id: payment.id,
      notes,
      receipt,
      status: 'processed',
      speed_processed: 'normal',
      created_at: now(),
    };
    const refunded = payment.amount_refunded + amount;
    await store.saveRefund(refund);
    await store.savePayment({
      ...payment,
      amount_refunded: refunded,
      refund_status: refunded === payment.amount ? 'full' : 'partial',
      status: refunded === payment.amount ? 'refunded' : payment.status,
    });
    return answer(200, refund);
  });

  /** Sends a signed webhook event to the backend's function; delivery failures are only logged. */
  const sendWebhook = async (event: string, payment: GatewayPayment, order: GatewayOrder): Promise<void> => {
    const body = JSON.stringify({
      entity: 'event',
      account_id: 'acc_HalvixLocal0000',
      event,
      contains: ['payment', 'order'],
      payload: { payment: { entity: payment }, order: { entity: order } },
      created_at: now(),
    });
    try {
      const res = await fetch(`${ctx.config.publicUrl}/functions/v1/razorpay-webhook`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-Razorpay-Signature': webhookSignature(keys.webhookSecret, body),
          'X-Razorpay-Event-Id': gatewayId('pay').replace('pay_', 'evt_'),
        },
        body,
      });
      if (!res.ok) console.error(`[Razorpay] webhook ${event} answered ${res.status}`);
    } catch (error) {
      console.error(`[Razorpay] webhook ${event} not delivered`, error);
    }
  };

  // The checkout page's completion: the tester's choice for an order, as the gateway's checkout
  // reports it to the page. Success captures the payment and calls the webhook before answering.
  app.post('/checkout/pay', async (c) => {
    const body = await jsonBody(c);
    const result = gatewayFields(CheckoutResult, body?.value ?? {}, { withField: false });
    if (!result.ok) return result.refusal;
    const { key_id: keyId, order_id: orderId, outcome } = result.value;
    if (keyId !== keys.keyId) return answer(401, errorBody('The api key provided is invalid'));
    const order = await store.order(orderId);
    if (!order)
      return answer(400, errorBody('The id provided does not exist', { metadata: { order_id: orderId } }));
    if (order.status === 'paid')
      return answer(400, errorBody('Order has already been paid', { metadata: { order_id: orderId } }));

    const payment: GatewayPayment = {
      id: gatewayId('pay'),
      entity: 'payment',
      amount: order.amount,
      currency: order.currency,
      status: outcome === 'success' ? 'captured' : 'failed',
      order_id: order.id,
      invoice_id: null,
      international: false,
      method: 'upi',
      amount_refunded: 0,
      refund_status: null,
      captured: outcome === 'success',
      description: null,
      vpa: outcome === 'success' ? 'success@razorpay' : 'failure@razorpay',
      email: null,
      contact: null,
      notes: order.notes,
      fee: 0,
      tax: 0,
      error_code: null,
      error_description: null,
      error_source: null,
      error_step: null,
      error_reason: null,
      created_at: now(),
    };
    if (outcome === 'failure') {
      const failure = errorBody('Payment failed', {
        source: 'customer',
        step: 'payment_authorization',
        reason: 'payment_failed',
        metadata: { order_id: order.id, payment_id: payment.id },
      });
      await store.savePayment({
        ...payment,
        error_code: failure.error.code,
        error_description: failure.error.description,
        error_source: failure.error.source,
        error_step: failure.error.step,
        error_reason: failure.error.reason,
      });
      await store.saveOrder({ ...order, status: 'attempted', attempts: order.attempts + 1 });
      return answer(400, failure);
    }
    const paid: GatewayOrder = {
      ...order,
      status: 'paid',
      attempts: order.attempts + 1,
      amount_paid: order.amount,
      amount_due: 0,
    };
    await store.savePayment(payment);
    await store.saveOrder(paid);
    await sendWebhook('payment.captured', payment, paid);
    return answer(200, {
      razorpay_payment_id: payment.id,
      razorpay_order_id: order.id,
      razorpay_signature: checkoutSignature(keys.keySecret, order.id, payment.id),
    });
  });

  return app;
}
