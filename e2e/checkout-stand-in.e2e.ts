/*
 * Calls the app's checkout through the `halvixPayment` probe and plays the customer inside the
 * iframe. Each test leaves the call's promise pending while it clicks in the frame, then awaits
 * the event it resolves with. Both end by checking that the iframe is gone from the page.
 */
import type { Page } from '@playwright/test';
import type { CheckoutProbeEvent } from '../src/clinic/booking/payment-probe.ts';
import { expect, test } from './fixtures.ts';

/**
 * The amount is in hundredths of a rupee: 55_000 / 100 gives the ₹550.00 the first test reads in
 * the frame.
 */
const OPTIONS = {
  key: 'rzp_test_HalvixLocal000',
  amount: 55_000,
  currency: 'INR',
  name: 'Halvix',
  description: 'Token Booking',
  order_id: 'order_probe_1',
  prefill: { contact: '+919876543210', name: 'Meera Iyer', email: 'payments@halvix.in' },
  theme: { color: '#0D6E76' },
  external: { wallets: ['paytm', 'phonepe'] },
};

async function openCheckout(page: Page): Promise<CheckoutProbeEvent> {
  await page.goto('/?probe=payment');
  // Navigation can finish before the app has set the probe on `window`, and the call below asserts
  // that it is there.
  await page.waitForFunction(() => window.halvixPayment !== undefined);
  return page.evaluate((options) => window.halvixPayment!.openCheckout(options), OPTIONS);
}

const overlay = (page: Page) => page.locator('iframe[title="Checkout"]');

test('the checkout script shows the order in its overlay and reports a close as a cancel', async ({
  page,
}) => {
  // Not awaited yet: the promise settles only after a choice in the frame, so awaiting it here
  // would hang the test.
  const outcome = openCheckout(page);
  const frame = page.frameLocator('iframe[title="Checkout"]');
  await expect(frame.getByRole('heading', { name: 'Halvix' })).toBeVisible();
  await expect(frame.getByText('₹550.00')).toBeVisible();
  await expect(frame.getByText('order_probe_1')).toBeVisible();
  await expect(frame.getByText('Meera Iyer')).toBeVisible();

  await frame.getByRole('button', { name: 'Cancel' }).click();
  expect(await outcome).toStrictEqual({
    event: 'payment.error',
    response: { code: 'PAYMENT_CANCELLED', message: 'Payment cancelled' },
  });
  await expect(overlay(page)).toHaveCount(0);
});

test('the checkout offers the wallets the app names and hands the chosen one back', async ({ page }) => {
  const outcome = openCheckout(page);
  const frame = page.frameLocator('iframe[title="Checkout"]');
  await expect(frame.getByRole('button', { name: 'Pay with paytm' })).toBeVisible();
  await frame.getByRole('button', { name: 'Pay with phonepe' }).click();
  expect(await outcome).toStrictEqual({
    event: 'payment.external_wallet',
    response: { walletName: 'phonepe' },
  });
  await expect(overlay(page)).toHaveCount(0);
});
