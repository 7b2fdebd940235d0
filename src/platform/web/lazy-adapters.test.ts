import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../push-messaging.ts';
import { FakePaymentCheckout } from '../testing/fake-payment-checkout.ts';
import { FakePushMessaging } from '../testing/fake-push-messaging.ts';
import { LazyPaymentCheckout } from './lazy-payment-checkout.ts';
import { LazyPushMessaging } from './lazy-push-messaging.ts';

/** A loader that fails the first `failures` times, then hands over `adapter`; counts its calls. */
function loader<T>(adapter: T, failures = 0) {
  const load = vi.fn(async () => {
    if (load.mock.calls.length <= failures) throw new Error('chunk not fetched');
    return adapter;
  });
  return load;
}

const message: PushMessage = { data: { type: 'token_called' } };

afterEach(() => vi.useRealTimers());

describe('LazyPushMessaging', () => {
  it('loads its adapter once, on first use, and answers from it', async () => {
    const fake = new FakePushMessaging();
    const load = loader(fake);
    const push = new LazyPushMessaging(load);
    expect(load).not.toHaveBeenCalled();
    expect(await push.getToken()).toBe('fake-push-token-1');
    expect(await push.getToken()).toBe('fake-push-token-1');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['onMessage', (fake: FakePushMessaging) => fake.deliverForeground(message)],
    ['onMessageOpenedApp', (fake: FakePushMessaging) => fake.deliverOpenedApp(message)],
  ] as const)('attaches a %s listener added before the adapter is in', async (method, deliver) => {
    const fake = new FakePushMessaging();
    const push = new LazyPushMessaging(loader(fake));
    const seen: PushMessage[] = [];
    push[method]((m) => seen.push(m));
    await vi.waitFor(() => {
      deliver(fake);
      expect(seen).toEqual([message]);
    });
  });

  it('never attaches a listener taken off before the adapter is in, and detaches one after', async () => {
    const fake = new FakePushMessaging();
    const push = new LazyPushMessaging(loader(fake));
    const early: PushMessage[] = [];
    const late: PushMessage[] = [];
    push.onMessage((m) => early.push(m))();
    const stop = push.onMessage((m) => late.push(m));
    await push.getInitialMessage();
    fake.deliverForeground(message);
    stop();
    fake.deliverForeground(message);
    expect([early, late]).toEqual([[], [message]]);
  });

  it('tries a failed load again: on the next call, and for a listener after a moment', async () => {
    vi.useFakeTimers();
    const fake = new FakePushMessaging();
    const load = loader(fake, 1);
    const push = new LazyPushMessaging(load);
    const seen: PushMessage[] = [];
    push.onMessage((m) => seen.push(m));
    await vi.advanceTimersByTimeAsync(0);
    fake.deliverForeground(message);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    fake.deliverForeground(message);
    expect([seen, load.mock.calls.length]).toEqual([[message], 2]);

    const calls = new LazyPushMessaging(loader(fake, 1));
    await expect(calls.deleteToken()).rejects.toThrow('chunk not fetched');
    await expect(calls.requestPermission()).resolves.toBe('authorized');
  });
});

describe('LazyPaymentCheckout', () => {
  it('hands the handlers it took before opening to the adapter gateway, and later ones too', async () => {
    const fake = new FakePaymentCheckout();
    const load = loader(fake);
    const gateway = new LazyPaymentCheckout(load).create();
    const outcomes: string[] = [];
    gateway.on('payment.success', (r) => outcomes.push(`paid ${r.paymentId}`));
    gateway.on('payment.error', (r) => outcomes.push(`failed ${r.code}`));
    expect(load).not.toHaveBeenCalled();

    await gateway.open({ amount: 30000 });
    gateway.on('payment.success', () => outcomes.push('second handler'));
    fake.current.succeed({ paymentId: 'pay_1' });
    fake.current.fail({ code: 'BAD_REQUEST_ERROR' });
    expect([fake.gateways.length, fake.current.opened, outcomes]).toEqual([
      1,
      [{ amount: 30000 }],
      ['paid pay_1', 'second handler', 'failed BAD_REQUEST_ERROR'],
    ]);
  });

  it('drops the handlers cleared before opening, and opens the same gateway again', async () => {
    const fake = new FakePaymentCheckout();
    const gateway = new LazyPaymentCheckout(loader(fake)).create();
    const outcomes: string[] = [];
    gateway.on('payment.success', () => outcomes.push('cleared'));
    gateway.clear();
    gateway.on('payment.success', () => outcomes.push('kept'));
    await gateway.open({ attempt: 1 });
    await gateway.open({ attempt: 2 });
    fake.current.succeed({});
    expect([fake.gateways.length, fake.current.opened, outcomes]).toEqual([
      1,
      [{ attempt: 1 }, { attempt: 2 }],
      ['kept'],
    ]);
  });

  it('fails an open whose adapter cannot be fetched, and loads it again on the next', async () => {
    const fake = new FakePaymentCheckout();
    const gateway = new LazyPaymentCheckout(loader(fake, 1)).create();
    const outcomes: string[] = [];
    gateway.on('payment.success', () => outcomes.push('paid'));
    await expect(gateway.open({})).rejects.toThrow('chunk not fetched');
    await gateway.open({});
    fake.current.succeed({});
    expect(outcomes).toEqual(['paid']);
  });
});
