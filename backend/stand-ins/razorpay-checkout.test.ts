import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const APP = 'http://localhost:5173';
const checkoutPage = (params: Record<string, string>): Promise<Response> =>
  fetch(`${backend.url}/_local/razorpay/checkout?${new URLSearchParams(params)}`);

describe('checkout script', () => {
  it.each(['checkout.js', 'checkout-page.js'])('serves %s as JavaScript', async (file) => {
    const res = await fetch(`${backend.url}/_local/razorpay/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
  });
});

describe('checkout page', () => {
  it('shows the order to the app that opened it, and lets only that app frame it', async () => {
    const res = await checkoutPage({
      key_id: 'rzp_test_HalvixLocal000',
      order_id: 'order_1',
      amount: '55000',
      name: 'Halvix',
      description: 'Token Booking',
      origin: APP,
      request_id: 'r1',
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain(`frame-ancestors ${APP}`);
    const html = await res.text();
    expect(html).toContain('₹550.00');
    expect(html).toContain('data-order-id="order_1"');
    for (const id of ['pay', 'fail', 'cancel']) expect(html).toContain(`id="${id}"`);
    expect(html).toContain('data-wallet="paytm"');
  });

  it('escapes what the options carry and keeps non-colours out of the style', async () => {
    const html = await (
      await checkoutPage({
        key_id: 'k',
        order_id: 'o"><script>alert(1)</script>',
        description: '<img src=x onerror=alert(1)>',
        color: 'red;background:url(x)',
        wallets: 'paytm,<b>x</b>',
        origin: APP,
      })
    ).text();
    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('url(x)');
    expect(html).toContain('data-wallet="&lt;b&gt;x&lt;/b&gt;"');
  });

  it.each([
    ['an origin the backend does not serve', { key_id: 'k', order_id: 'o', origin: 'https://evil.example' }],
    ['no order', { key_id: 'k', origin: APP }],
    ['no key', { order_id: 'o', origin: APP }],
  ])('refuses %s', async (_name, params) => {
    const res = await checkoutPage(params);
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('id="pay"');
  });
});
