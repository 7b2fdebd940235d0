import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeCheckout, gatewayApi, payOrder } from '../testing/gateway.ts';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const order = (body: unknown) => gatewayApi(backend, 'POST', '/v1/orders', body);

/** The gateway's own error format: a BAD_REQUEST_ERROR with its words and, where it names one, the field. */
const refusal = (description: string, field?: string) => ({
  error: expect.objectContaining({ code: 'BAD_REQUEST_ERROR', description, ...(field ? { field } : {}) }),
});

const tooManyNotes = Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, 'v']));

describe('the gateway stand-in reads its request bodies', () => {
  it.each<[string, unknown, string, string]>([
    ['no amount', {}, 'The amount must be atleast INR 1.00', 'amount'],
    ['an amount in text', { amount: '50000' }, 'The amount must be atleast INR 1.00', 'amount'],
    ['a fractional amount', { amount: 500.5 }, 'The amount must be atleast INR 1.00', 'amount'],
    ['less than a rupee', { amount: 99 }, 'The amount must be atleast INR 1.00', 'amount'],
    ['another currency', { amount: 500, currency: 'USD' }, 'Currency is not supported', 'currency'],
    [
      'a long receipt',
      { amount: 500, receipt: 'r'.repeat(41) },
      'receipt: the length must be no more than 40.',
      'receipt',
    ],
    [
      'a receipt that is no text',
      { amount: 500, receipt: 7 },
      'receipt: the length must be no more than 40.',
      'receipt',
    ],
    [
      'notes in a list',
      { amount: 500, notes: ['a'] },
      'notes: at most 15 text values of 256 characters',
      'notes',
    ],
    [
      'sixteen notes',
      { amount: 500, notes: tooManyNotes },
      'notes: at most 15 text values of 256 characters',
      'notes',
    ],
    [
      'a note of an object',
      { amount: 500, notes: { a: {} } },
      'notes: at most 15 text values of 256 characters',
      'notes',
    ],
    [
      'a long note',
      { amount: 500, notes: { a: 'x'.repeat(257) } },
      'notes: at most 15 text values of 256 characters',
      'notes',
    ],
  ])('refuses an order with %s', async (_, body, description, field) => {
    expect(await order(body)).toEqual({ status: 400, body: refusal(description, field) });
  });

  it.each<[string, unknown]>([
    ['a list', [{ amount: 500 }]],
    ['a number', 500],
  ])('refuses an order body that is %s as no JSON object', async (_, body) => {
    expect(await order(body)).toEqual({ status: 400, body: refusal('The request body is not valid JSON') });
  });

  it('keeps an order as sent, its notes as text and no receipt as null', async () => {
    const made = await order({ amount: 500, notes: { slot: 's1', patients: 2, paid: true } });
    expect(made).toMatchObject({
      status: 200,
      body: {
        amount: 500,
        currency: 'INR',
        receipt: null,
        notes: { slot: 's1', patients: '2', paid: 'true' },
      },
    });
  });

  it.each<[string, unknown]>([
    ['an amount above what was paid', { amount: 60_000 }],
    ['an amount in text', { amount: '500' }],
    ['less than a rupee', { amount: 50 }],
  ])('refuses a refund of %s', async (_, body) => {
    const made = await order({ amount: 50_000 });
    const paid = await payOrder(backend, String(made.body.id));
    const refund = await gatewayApi(backend, 'POST', `/v1/payments/${paid.razorpay_payment_id}/refund`, body);
    expect(refund).toEqual({
      status: 400,
      body: refusal('The refund amount provided is greater than amount captured', 'amount'),
    });
  });

  it('refunds all that is left when no amount is named, keeping the receipt to 40 characters', async () => {
    const made = await order({ amount: 50_000 });
    const paid = await payOrder(backend, String(made.body.id));
    const path = `/v1/payments/${paid.razorpay_payment_id}/refund`;
    expect(await gatewayApi(backend, 'POST', path, { amount: 20_000 })).toMatchObject({ status: 200 });
    expect(await gatewayApi(backend, 'POST', path, { amount: null, receipt: 'r'.repeat(50) })).toMatchObject({
      status: 200,
      body: { amount: 30_000, receipt: 'r'.repeat(40) },
    });
  });

  it.each<[string, unknown]>([
    ['no order', { outcome: 'success' }],
    ['an order id that is no text', { order_id: 1, outcome: 'success' }],
    ['another outcome', { order_id: 'order_x', outcome: 'maybe' }],
    ['a list', [{ order_id: 'order_x', outcome: 'success' }]],
  ])('refuses a checkout result with %s, naming no field', async (_, body) => {
    const res = await fetch(`${backend.url}/_local/razorpay/checkout/pay`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    const reply = (await res.json()) as { error: Record<string, unknown> };
    expect(reply).toEqual(refusal('key_id, order_id and an outcome of success or failure are required'));
    expect(reply.error.field).toBeUndefined();
  });

  it('completes a well-formed checkout result', async () => {
    const made = await order({ amount: 500 });
    expect(await completeCheckout(backend, String(made.body.id), 'failure')).toHaveProperty('error');
  });
});
