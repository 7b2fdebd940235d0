/*
 * Runs the payment service against a started test backend, with a fake checkout in place of the
 * gateway's screen. The tests share one backend and scenario, while each opened checkout has its
 * own service and gateway. A test opens a checkout through the order function, pays the order on
 * the backend, feeds a success to the fake gateway and waits for a callback. One case expects a
 * verified payment; the others alter or swap the reported values and expect a refusal.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payOrder } from '../../../backend/testing/gateway.ts';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { buildScenario, type Scenario } from '../../../backend/testing/scenario.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { FakePaymentCheckout, type FakePaymentGateway } from '../../platform/testing/index.ts';
import { testPaymentService } from '../testing/test-payment-service.ts';
import type { PaymentService } from './payment-service.ts';

let backend: TestBackend;
let s: Scenario;
/**
 * In rupees, as the database prices one token, so the expected amount follows the server's own
 * rule.
 */
let unitPrice: number;

beforeAll(async () => {
  backend = await startTestBackend();
  s = await buildScenario(backend, {
    sessions: { opd: { maxTokens: 30 } },
    patients: { asha: { family: { son: {} } }, vikram: {} },
  });
  const [row] = await s.sql<{ price: string }>('select private.booking_unit_price($1) as price', [
    s.sessions.opd.id,
  ]);
  // The price is typed as a string in the query result. A missing row would give NaN and fail the
  // amount check.
  unitPrice = Number(row?.price);
});
afterAll(() => backend.close());

/**
 * `errors` and `successes` are the same arrays the callbacks push into, so they go on filling
 * after `openCheckout` has returned.
 */
interface Checkout {
  service: PaymentService;
  gateway: FakePaymentGateway;
  orderId: string;
  options: Readonly<Record<string, unknown>>;
  errors: string[];
  successes: [string, string][];
}

/** A token checkout by `client` through the real order function, up to the opened (fake) checkout. */
async function openCheckout(
  client: BackendClient,
  patientKavId: string,
  patientCount = 1,
): Promise<Checkout> {
  // A new fake and service per call keep two open checkouts apart; opening the second does not
  // clear the handlers of the first.
  const checkout = new FakePaymentCheckout();
  // This key id is the app's setting; the first test expects the backend's key in the opened
  // options instead.
  const service = testPaymentService(client, checkout, {
    keyId: 'rzp_test_app_setting',
    platformFeeInr: 8,
    gstRatePercent: 18,
  });
  const errors: string[] = [];
  const successes: [string, string][] = [];
  await service.checkoutBooking({
    bookingType: 'token_booking',
    doctorId: s.sessions.opd.doctorId,
    onError: (m) => errors.push(m),
    onSuccess: (o, p) => successes.push([o, p]),
    patientCount,
    patientName: 'Asha',
    // The app's own figure; the server prices the order itself.
    fee: 1,
    patientKavId,
    patientPhone: '',
    slotId: s.sessions.opd.id,
  });
  // Failures arrive through `onError`, not as a rejection, so this check stops the test here if
  // ordering or opening went wrong.
  expect(errors).toStrictEqual([]);
  const gateway = checkout.current;
  const options = gateway.opened[0] ?? {};
  return { service, gateway, orderId: String(options.order_id), options, errors, successes };
}

/** Waits until the verification of a checkout outcome has reported. */
async function outcome(c: Checkout): Promise<void> {
  // The success handler starts the verification without awaiting it, so the result has to be
  // polled for.
  await expect.poll(() => c.errors.length + c.successes.length, { timeout: 10_000 }).toBeGreaterThan(0);
}

/**
 * Signs an order and payment pair with the test gateway's secret, as HMAC-SHA256 over the two ids
 * joined by a bar. This lets a test make a valid signature for a mismatched pair.
 */
const sign = (orderId: string, paymentId: string): string =>
  createHmac('sha256', backend.ctx.gateway.keySecret).update(`${orderId}|${paymentId}`).digest('hex');

describe('a checkout against the server', () => {
  it("opens with the server's amount and key, then reports a verified payment", async () => {
    const { asha } = s.patients;
    const c = await openCheckout(asha.client, asha.kav);
    // The app's fee of 1 would come to 100 paise, so a match shows that the server's amount was
    // used. Rounding absorbs floating-point error: 19.99 * 100 is slightly below 1999.
    expect(c.options).toMatchObject({ amount: Math.round(unitPrice * 100), key: backend.ctx.gateway.keyId });

    const paid = await payOrder(backend, c.orderId);
    c.gateway.succeed({
      orderId: paid.razorpay_order_id,
      paymentId: paid.razorpay_payment_id,
      signature: paid.razorpay_signature,
    });
    await outcome(c);
    expect(c.successes).toStrictEqual([[c.orderId, paid.razorpay_payment_id]]);
    // Reaching the callback is not enough; the payment must also be stored as captured.
    const [payment] = await s.sql<{ status: string }>(
      'select status from public.gateway_payments where razorpay_payment_id = $1',
      [paid.razorpay_payment_id],
    );
    expect(payment?.status).toBe('captured');
  });

  // Rows hold functions because the table is read while tests are being collected, before
  // `beforeAll` has set the backend and scenario.
  it.each<
    [
      string,
      (paid: { order: string; payment: string; signature: string }) => Promise<Record<string, string>>,
      RegExp,
    ]
  >([
    [
      'a wrong signature',
      async ({ order, payment }) => ({
        orderId: order,
        paymentId: payment,
        signature: sign(order, `${payment}x`),
      }),
      /signature/,
    ],
    [
      'a payment of another order for a different amount, signed for this order',
      async ({ order }) => {
        const { asha } = s.patients;
        // Two patients make this order's amount differ. The signature built below is valid for the
        // mixed pair, so the refusal has to come from matching the payment to its order.
        const other = await openCheckout(asha.client, asha.kav, 2);
        const paid = await payOrder(backend, other.orderId);
        return {
          orderId: order,
          paymentId: paid.razorpay_payment_id,
          signature: sign(order, paid.razorpay_payment_id),
        };
      },
      /another order/,
    ],
  ])('refuses %s', async (_name, tamper, reason) => {
    const { asha } = s.patients;
    const c = await openCheckout(asha.client, asha.kav);
    const paid = await payOrder(backend, c.orderId);
    c.gateway.succeed(
      await tamper({
        order: c.orderId,
        payment: paid.razorpay_payment_id,
        signature: paid.razorpay_signature,
      }),
    );
    await outcome(c);
    expect(c.successes).toStrictEqual([]);
    // Exactly one error, with the expected reason, shows that the refusal came from the intended
    // check.
    expect(c.errors).toStrictEqual([expect.stringMatching(reason)]);
  });

  it("refuses another caller's order, though the gateway signed it", async () => {
    const { asha, vikram } = s.patients;
    const ashas = await openCheckout(asha.client, asha.kav);
    const paid = await payOrder(backend, ashas.orderId);

    const vikrams = await openCheckout(vikram.client, vikram.kav);
    // The values are genuine and correctly signed but belong to the other patient's order, so the
    // refusal depends on who is calling.
    vikrams.gateway.succeed({
      orderId: paid.razorpay_order_id,
      paymentId: paid.razorpay_payment_id,
      signature: paid.razorpay_signature,
    });
    await outcome(vikrams);
    expect(vikrams.successes).toStrictEqual([]);
    expect(vikrams.errors).toStrictEqual([expect.stringMatching(/another account/)]);
  });
});
