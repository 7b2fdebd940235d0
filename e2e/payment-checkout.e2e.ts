import type { FrameLocator, Page } from '@playwright/test';
import { DEMO_DOCTORS, DEMO_SESSIONS } from '../backend/demo-ids.ts';
import { SET_UP_PATIENT } from '../backend/testing/scenario.ts';
import type { PaymentProbeOutcome } from '../src/clinic/booking/payment-probe.ts';
import type { BackendClient } from '../src/core/backend-client.ts';
import { expect, test } from './fixtures.ts';
import { scenarioPatientOn } from './patients.ts';

// The app's own figure; the server prices the order itself.
const APP_FEE = 1;

interface Patient {
  client: BackendClient;
  kavId: string;
}

async function patientOnProbe(page: Page, backendUrl: string): Promise<Patient> {
  const { client, kav } = await scenarioPatientOn(page, backendUrl, 'checkout', SET_UP_PATIENT);
  await page.goto('/?probe=payment');
  await page.waitForFunction(() => window.halvixPayment !== undefined);
  return { client, kavId: kav };
}

/** Starts a checkout in the page; its one outcome arrives when the tester has chosen. */
function startCheckout(page: Page, kavId: string): Promise<PaymentProbeOutcome> {
  return page.evaluate(
    ([kavId, doctorId, slotId, fee]) =>
      window.halvixPayment!.checkoutBooking({
        doctorId,
        patientCount: 1,
        patientName: 'Meera Iyer',
        fee,
        patientKavId: kavId,
        patientPhone: '+919876543210',
        slotId,
      }),
    [kavId, DEMO_DOCTORS.ashaRao, DEMO_SESSIONS.raoToday, APP_FEE] as const,
  );
}

const checkoutFrame = (page: Page): FrameLocator => page.frameLocator('iframe[title="Checkout"]');

async function orderOf(patient: Patient) {
  const { data, error } = await patient.client
    .from('gateway_orders')
    .select(
      'razorpay_order_id, amount_paise, status, gateway_payments(razorpay_payment_id, status, amount_paise)',
    )
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(1)
    .single();
  if (error) throw error;
  return data as {
    razorpay_order_id: string;
    amount_paise: number;
    status: string;
    gateway_payments: { razorpay_payment_id: string; status: string; amount_paise: number }[];
  };
}

test('a payment through the checkout is verified and recorded before the app hears of it', async ({
  page,
  backendUrl,
}) => {
  const patient = await patientOnProbe(page, backendUrl);
  const outcome = startCheckout(page, patient.kavId);

  const frame = checkoutFrame(page);
  await expect(frame.getByRole('heading', { name: 'Halvix' })).toBeVisible();
  await expect(frame.getByText('Token Booking')).toBeVisible();
  // The checkout charges the server's price of the order, not the app's figure.
  const created = await orderOf(patient);
  expect(created.amount_paise).toBeGreaterThan(APP_FEE * 100);
  await expect(frame.getByText(`₹${(created.amount_paise / 100).toFixed(2)}`)).toBeVisible();
  await frame.getByRole('button', { name: 'Pay (success)' }).click();

  const result = await outcome;
  expect(result).toMatchObject({ kind: 'success', orderId: expect.stringMatching(/^order_/) });
  await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);

  // The server priced and stored the order, and recorded the captured payment the app was told of.
  const order = await orderOf(patient);
  expect(result.kind === 'success' && result.orderId).toBe(order.razorpay_order_id);
  expect(order.gateway_payments).toStrictEqual([
    {
      razorpay_payment_id: result.kind === 'success' ? result.paymentId : '',
      status: 'captured',
      amount_paise: created.amount_paise,
    },
  ]);
});

test('a failed payment reaches the app as the gateway words it, and nothing is captured', async ({
  page,
  backendUrl,
}) => {
  const patient = await patientOnProbe(page, backendUrl);
  const outcome = startCheckout(page, patient.kavId);

  await checkoutFrame(page).getByRole('button', { name: 'Fail payment' }).click();

  // The gateway's own description of the failure.
  expect(await outcome).toStrictEqual({ kind: 'error', message: 'Payment failed' });
  // The app offers its own retry, so the checkout closes after the failure.
  await expect(page.locator('iframe[title="Checkout"]')).toHaveCount(0);

  const order = await orderOf(patient);
  expect(order.gateway_payments.filter((p) => p.status === 'captured')).toStrictEqual([]);
});

test('closing the checkout or choosing an external wallet reports it without a payment', async ({
  page,
  backendUrl,
}) => {
  const patient = await patientOnProbe(page, backendUrl);

  const cancelled = startCheckout(page, patient.kavId);
  await checkoutFrame(page).getByRole('button', { name: 'Cancel' }).click();
  expect(await cancelled).toStrictEqual({ kind: 'error', message: 'Payment cancelled' });

  const wallet = startCheckout(page, patient.kavId);
  await checkoutFrame(page).getByRole('button', { name: 'Pay with paytm' }).click();
  expect(await wallet).toStrictEqual({ kind: 'error', message: 'External wallet not supported' });

  const order = await orderOf(patient);
  expect(order.gateway_payments).toStrictEqual([]);
});
