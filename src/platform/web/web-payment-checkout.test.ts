// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PaymentCheckoutEvent } from '../payment-checkout.ts';
import {
  type GatewayConstructor,
  WebPaymentCheckout,
  webPaymentCheckoutSettings,
} from './web-payment-checkout.ts';

type Options = Record<string, unknown> & {
  handler: (response: unknown) => void;
  modal: { ondismiss: () => void; backdropclose?: boolean };
  external: { wallets: string[]; handler: (data: unknown) => void };
};

/** The gateway's constructor as a page sees it: the test plays the patient on the last checkout. */
function scriptedGateway() {
  const opened: { options: Options; failed: ((r: unknown) => void)[]; closed: number }[] = [];
  const Gateway = class {
    private readonly entry: (typeof opened)[number];
    constructor(options: Record<string, unknown>) {
      this.entry = { options: options as Options, failed: [], closed: 0 };
    }
    on(_event: string, handler: (r: unknown) => void) {
      this.entry.failed.push(handler);
    }
    open() {
      opened.push(this.entry);
    }
    close() {
      this.entry.closed++;
      this.entry.options.modal.ondismiss();
    }
  } as unknown as GatewayConstructor;
  return { Gateway, opened, last: () => opened[opened.length - 1]! };
}

function checkoutWith(Gateway: GatewayConstructor) {
  const win = Object.assign(Object.create(window), { Razorpay: Gateway, document }) as Window;
  const gateway = new WebPaymentCheckout({ scriptUrl: 'http://backend.test/checkout.js' }, win).create();
  const events: [PaymentCheckoutEvent, unknown][] = [];
  gateway.on('payment.success', (r) => events.push(['payment.success', r]));
  gateway.on('payment.error', (r) => events.push(['payment.error', r]));
  gateway.on('payment.external_wallet', (r) => events.push(['payment.external_wallet', r]));
  return { gateway, events };
}

describe('WebPaymentCheckout', () => {
  it('opens with the options and its own callbacks, keeping the modal and wallet settings', async () => {
    const { Gateway, last } = scriptedGateway();
    const { gateway } = checkoutWith(Gateway);
    await gateway.open({
      key: 'rzp_test_k',
      amount: 100,
      order_id: 'order_1',
      modal: { backdropclose: false },
      external: { wallets: ['paytm'] },
    });
    expect(last().options).toMatchObject({
      key: 'rzp_test_k',
      amount: 100,
      order_id: 'order_1',
      modal: { backdropclose: false },
      external: { wallets: ['paytm'] },
    });
  });

  it.each<[string, (o: ReturnType<typeof scriptedGateway>) => void, [PaymentCheckoutEvent, unknown]]>([
    [
      'a payment',
      (g) =>
        g.last().options.handler({
          razorpay_payment_id: 'pay_1',
          razorpay_order_id: 'order_1',
          razorpay_signature: 'sig',
        }),
      ['payment.success', { paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' }],
    ],
    [
      'a failure',
      (g) => g.last().failed[0]?.({ error: { code: 'BAD_REQUEST_ERROR', description: 'Card declined' } }),
      ['payment.error', { code: 'BAD_REQUEST_ERROR', message: 'Card declined' }],
    ],
    [
      'a dismiss',
      (g) => g.last().options.modal.ondismiss(),
      ['payment.error', { code: 'PAYMENT_CANCELLED', message: 'Payment cancelled' }],
    ],
    [
      'an external wallet',
      (g) => g.last().options.external.handler({ wallet: 'paytm' }),
      ['payment.external_wallet', { walletName: 'paytm' }],
    ],
  ])('reports %s as one event', async (_name, act, expected) => {
    const scripted = scriptedGateway();
    const { gateway, events } = checkoutWith(scripted.Gateway);
    await gateway.open({ key: 'k' });
    act(scripted);
    // Whatever the gateway reports after the first outcome of this checkout is not passed on.
    scripted.last().options.modal.ondismiss();
    expect(events).toStrictEqual([expected]);
  });

  it('closes the checkout after a failure, as the app retries on its own', async () => {
    const scripted = scriptedGateway();
    const { gateway, events } = checkoutWith(scripted.Gateway);
    await gateway.open({ key: 'k' });
    scripted.last().failed[0]?.({ error: { description: 'Declined' } });
    expect(scripted.last().closed).toBe(1);
    expect(events).toHaveLength(1);
  });

  it('reports nothing once the handlers are cleared', async () => {
    const scripted = scriptedGateway();
    const { gateway, events } = checkoutWith(scripted.Gateway);
    await gateway.open({ key: 'k' });
    gateway.clear();
    scripted.last().options.handler({ razorpay_payment_id: 'p' });
    expect(events).toStrictEqual([]);
  });

  it('fails to open when the script does not load, and tries again on the next checkout', async () => {
    const win = Object.assign(Object.create(window), { document }) as Window;
    const checkout = new WebPaymentCheckout({ scriptUrl: 'http://backend.test/missing.js' }, win);
    const opening = checkout.create().open({ key: 'k' });
    const script = document.head.querySelector<HTMLScriptElement>(
      'script[src="http://backend.test/missing.js"]',
    );
    script?.onerror?.(new Event('error'));
    await expect(opening).rejects.toThrow('Checkout script failed to load');

    const again = checkout.create().open({ key: 'k' });
    const scripts = document.head.querySelectorAll('script[src="http://backend.test/missing.js"]');
    expect(scripts).toHaveLength(2);
    (scripts[1] as HTMLScriptElement).onerror?.(new Event('error'));
    await expect(again).rejects.toThrow();
  });
});

describe('webPaymentCheckoutSettings', () => {
  it.each([
    [{ VITE_SUPABASE_URL: 'http://localhost:54321/' }, 'http://localhost:54321/_local/razorpay/checkout.js'],
    [
      { VITE_SUPABASE_URL: 'http://localhost:54321', VITE_RAZORPAY_CHECKOUT_URL: '' },
      'http://localhost:54321/_local/razorpay/checkout.js',
    ],
    [
      {
        VITE_SUPABASE_URL: 'https://x.supabase.co',
        VITE_RAZORPAY_CHECKOUT_URL: 'https://checkout.example/v1.js',
      },
      'https://checkout.example/v1.js',
    ],
  ])('loads the script from %o', (env, url) => {
    expect(webPaymentCheckoutSettings(env).scriptUrl).toBe(url);
  });
});
