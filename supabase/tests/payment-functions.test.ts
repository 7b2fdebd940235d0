/*
 * Follows a payment from order to booking through the edge functions, with a local gateway playing
 * the part of Razorpay. An order is created by a function that sets the price itself, paid at the
 * gateway, recorded by the webhook, confirmed by the verification function and finally spent on a
 * booking through a database call. Tests compare the function's reply with the stored rows and
 * with the gateway's own view of the order. The backend is shared, but each test that needs clinic
 * data builds its own scenario, so wallets and slots do not carry over.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeCheckout, gatewayApi, payOrder } from '../../backend/testing/gateway.ts';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../backend/testing/scenario.ts';
import type { BackendClient } from '../../src/core/backend-client.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** The function's reply, whether it succeeded or not. */
async function invoke(
  client: BackendClient,
  name: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  // For a non-2xx reply the client gives this error with the raw Response as its context, so
  // status and body are read from there. Other errors, such as a failed connection, carry no reply
  // and are rethrown.
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  if (error) throw error;
  return { status: 200, body: data as Record<string, unknown> };
}

/**
 * The request as the app would send it, with the notes as strings. The amount of 1 paisa is not
 * what gets charged: with two patients and 50 credits the reply says 65,000. In the fee split,
 * 18.88 and 331.12 add up to the fee of 350.00.
 */
const tokenOrder = (s: Scenario, patients: number, walletUsed = 0) => ({
  amount_paise: 1,
  booking_source: 'native_app',
  telemetry: { platform: 'web' },
  notes: {
    booking_type: 'token_booking',
    doctor_id: s.doctors.doctor.id,
    patient_kav_id: s.patients.asha.kav,
    slot_id: s.sessions.opd.id,
    patient_count: String(patients),
    doctor_fee: '350.00',
    platform_fee: '18.88',
    doctor_payout: '331.12',
    wallet_used: walletUsed.toFixed(2),
  },
});

/**
 * A function, not a shared value, so every caller starts with an unused slot and a wallet of 100.
 * The fee of 350 is the base of the amounts expected below.
 */
const scenario = () =>
  buildScenario(backend, {
    clinic: { onlineFee: 350 },
    sessions: { opd: {} },
    patients: { asha: { wallet: 100, family: { ravi: {} } }, other: {} },
  });

describe('create-razorpay-order', () => {
  it('prices the order on the server, less the wallet credits, and stores it for the caller', async () => {
    const s = await scenario();
    // Two patients at ₹350 make ₹700; less 50 credits that is ₹650, or 65,000 paise.
    const reply = await invoke(s.patients.asha.client, 'create-razorpay-order', tokenOrder(s, 2, 50));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ key_id: backend.ctx.gateway.keyId, amount_paise: 65_000 });
    const [order] = await s.sql<{
      auth_id: string;
      patient_count: number;
      wallet_inr: string;
      amount_paise: string;
    }>(
      'select auth_id, patient_count, wallet_inr, amount_paise from public.gateway_orders where razorpay_order_id = $1',
      [reply.body.order_id],
    );
    expect(order).toMatchObject({ auth_id: s.patients.asha.userId, patient_count: 2 });
    // The numeric column arrives as a string, so it is converted before comparing.
    expect(Number(order.wallet_inr)).toBe(50);
    // The gateway keeps its own amount, and that is what the payer is charged, so it has to agree
    // with the stored order.
    const atGateway = await gatewayApi(backend, 'GET', `/v1/orders/${reply.body.order_id}`);
    expect(atGateway.body).toMatchObject({ amount: 65_000, status: 'created' });
  });

  // With one patient the fee is 350 and the wallet holds 100. Credits of 200 exceed the wallet.
  // Credits of 350 would leave nothing to pay but also exceed the wallet, so either message is
  // accepted, whichever check comes first.
  it.each([
    ['more credits than the wallet holds', 200, /Insufficient wallet balance/],
    ['negative credits', -5, /cannot be negative/],
    ['credits that leave less than a rupee', 350, /below ₹1|Insufficient/],
  ])('refuses %s', async (_case, walletUsed, message) => {
    const s = await scenario();
    const reply = await invoke(s.patients.asha.client, 'create-razorpay-order', tokenOrder(s, 1, walletUsed));
    expect(reply.status).toBe(400);
    expect(String(reply.body.error)).toMatch(message);
  });

  it('needs a signed-in caller', async () => {
    const s = await scenario();
    const reply = await invoke(backend.anon(), 'create-razorpay-order', tokenOrder(s, 1));
    expect(reply.status).toBe(401);
  });
});

describe('paying, verifying and booking', () => {
  it('records the payment by the webhook and the verification, and books once against it', async () => {
    const s = await scenario();
    const asha = s.patients.asha;
    const order = await invoke(asha.client, 'create-razorpay-order', tokenOrder(s, 1));
    const paid = await payOrder(backend, String(order.body.order_id));

    // Read before the verification is called, so the row can only have come from the webhook. This
    // needs payOrder to resolve after the webhook has been handled.
    const [byWebhook] = await s.sql<{ status: string; recorded_via: string }>(
      'select status, recorded_via from public.gateway_payments where razorpay_payment_id = $1',
      [paid.razorpay_payment_id],
    );
    expect(byWebhook).toEqual({ status: 'captured', recorded_via: 'webhook' });

    const verified = await invoke(asha.client, 'verify-razorpay-payment', paid);
    // An exact comparison: the amount is one patient at ₹350 with no credits, and no further
    // fields may appear in the reply.
    expect(verified).toEqual({
      status: 200,
      body: {
        verified: true,
        order_id: paid.razorpay_order_id,
        payment_id: paid.razorpay_payment_id,
        amount_paise: 35_000,
      },
    });

    // Both calls send the same order and payment. The second must return the first result again
    // instead of failing or taking another token, so a client that lost the reply can repeat the
    // call.
    const book = () =>
      asha.client.rpc('book_clinic_token_group_v2', {
        p_slot_id: s.sessions.opd.id,
        p_patient_kavs: [asha.kav],
        p_razorpay_order_id: paid.razorpay_order_id,
        p_razorpay_payment_id: paid.razorpay_payment_id,
      });
    const first = await book();
    expect(first.error).toBeNull();
    expect((await book()).data).toEqual(first.data);
    expect(await s.bookings('opd')).toHaveLength(1);
  });

  it('refuses a wrong signature, another caller’s order and an amount other than the order’s', async () => {
    const s = await scenario();
    const order = await invoke(s.patients.asha.client, 'create-razorpay-order', tokenOrder(s, 1));
    const paid = await payOrder(backend, String(order.body.order_id));
    const verify = (client: BackendClient, body: unknown) => invoke(client, 'verify-razorpay-payment', body);

    // The fake signature has 64 hex digits, the length of a SHA-256 HMAC, so it has to be refused
    // for its value and not for its shape.
    const forged = await verify(s.patients.asha.client, { ...paid, razorpay_signature: 'ab'.repeat(32) });
    expect(forged.status).toBe(400);
    expect(String(forged.body.error)).toMatch(/signature/);

    // Here the signature is genuine and only the caller differs, so the refusal is 403 and not
    // 400.
    const stranger = await verify(s.patients.other.client, paid);
    expect(stranger.status).toBe(403);

    // Lowers the stored amount to 30,000 while 35,000 was paid. This step comes last because it
    // spoils the order for any further verification.
    await s.sql('update public.gateway_orders set amount_paise = 30000 where razorpay_order_id = $1', [
      paid.razorpay_order_id,
    ]);
    const smaller = await verify(s.patients.asha.client, paid);
    expect(smaller.status).toBe(400);
    expect(String(smaller.body.error)).toMatch(/amount/);
  });

  it('reports a failed checkout with the gateway’s error and records nothing', async () => {
    const s = await scenario();
    const order = await invoke(s.patients.asha.client, 'create-razorpay-order', tokenOrder(s, 1));
    const failed = await completeCheckout(backend, String(order.body.order_id), 'failure');
    expect(failed).toMatchObject({
      error: {
        code: 'BAD_REQUEST_ERROR',
        reason: 'payment_failed',
        metadata: { order_id: order.body.order_id },
      },
    });
    // A failed attempt leaves no payment row in the database, while the gateway still lists it as
    // one failed item under the order.
    expect(
      await s.sql('select 1 from public.gateway_payments where razorpay_order_id = $1', [
        order.body.order_id,
      ]),
    ).toEqual([]);
    const payments = await gatewayApi(backend, 'GET', `/v1/orders/${order.body.order_id}/payments`);
    expect(payments.body).toMatchObject({ entity: 'collection', count: 1, items: [{ status: 'failed' }] });
  });
});

describe('consultation orders', () => {
  it('price one slot by its fee and an extended session by both slots’ fees, and book the paid slot', async () => {
    // Back to back to the millisecond: B starts where A ends.
    const base = Math.ceil(Date.now() / 60_000) * 60_000;
    const at = (minutes: number) => new Date(base + minutes * 60_000);
    const s = await buildScenario(backend, {
      sessions: {
        a: { type: 'online', start: at(60), durationMinutes: 15, fee: 400 },
        b: { type: 'online', start: at(75), durationMinutes: 15, fee: 450 },
      },
      patients: { asha: {} },
    });
    const asha = s.patients.asha;
    // The 100 paise sent here do not count either. Slot A's fee of ₹400 gives 40,000, and the pair
    // below costs 400 + 450 = ₹850, or 85,000 paise.
    const single = await invoke(asha.client, 'create-razorpay-order', {
      amount_paise: 100,
      notes: {
        booking_type: 'consultation_booking',
        slot_id: s.sessions.a.id,
        patient_kav_id: asha.kav,
        patient_count: '1',
        wallet_used: '0.00',
      },
    });
    expect(single.body.amount_paise).toBe(40_000);
    const pair = await invoke(asha.client, 'create-razorpay-order', {
      amount_paise: 100,
      notes: {
        booking_type: 'consecutive_consultation',
        slot_a_id: s.sessions.a.id,
        slot_b_id: s.sessions.b.id,
      },
    });
    expect(pair.body).toMatchObject({ amount_paise: 85_000 });

    // Only the single order is paid and verified; the booking below then names that order and
    // payment for slot A. The pair is used for its price alone.
    const paid = await payOrder(backend, String(single.body.order_id));
    expect((await invoke(asha.client, 'verify-razorpay-payment', paid)).status).toBe(200);
    const booked = await asha.client.rpc('insert_consultation_token_rpc', {
      p_slot_id: s.sessions.a.id,
      p_patient_kav_id: asha.kav,
      p_razorpay_order_id: paid.razorpay_order_id,
      p_razorpay_payment_id: paid.razorpay_payment_id,
      p_consult_mode: 'audio',
    });
    expect(booked.data).toMatchObject({ tokenNumber: 1 });
  });
});

describe('razorpay-webhook', () => {
  it('refuses a body without the gateway’s signature', async () => {
    // Posted with plain fetch, because the gateway calls this address without a user session and
    // the signature header is the part under test.
    const res = await fetch(`${backend.url}/functions/v1/razorpay-webhook`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Razorpay-Signature': '00'.repeat(32) },
      body: JSON.stringify({ event: 'payment.captured', payload: {} }),
    });
    expect(res.status).toBe(400);
  });
});

describe('the gateway stand-in', () => {
  it('answers its API only with the key id and secret, and refunds a captured payment', async () => {
    // The key id is right and just the secret is wrong, so the 401 shows that the secret itself is
    // compared.
    const unauthorised = await fetch(`${backend.url}/_local/razorpay/v1/orders`, {
      method: 'POST',
      headers: {
        Authorization: `Basic ${Buffer.from(`${backend.ctx.gateway.keyId}:wrong`).toString('base64')}`,
      },
      body: '{"amount": 10000}',
    });
    expect(unauthorised.status).toBe(401);

    const order = await gatewayApi(backend, 'POST', '/v1/orders', {
      amount: 10_000,
      currency: 'INR',
      receipt: 'r1',
    });
    const paid = await payOrder(backend, String(order.body.id));
    // An empty body asks for a full refund, so the whole 10,000 comes back and the payment ends as
    // 'refunded' with refund_status 'full'.
    const refund = await gatewayApi(backend, 'POST', `/v1/payments/${paid.razorpay_payment_id}/refund`, {});
    expect(refund.body).toMatchObject({ entity: 'refund', amount: 10_000, status: 'processed' });
    const payment = await gatewayApi(backend, 'GET', `/v1/payments/${paid.razorpay_payment_id}`);
    expect(payment.body).toMatchObject({
      status: 'refunded',
      amount_refunded: 10_000,
      refund_status: 'full',
    });
  });
});
