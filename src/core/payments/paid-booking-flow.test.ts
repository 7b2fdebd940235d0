import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RefundOutcome } from '../records/booking-requests.ts';
import {
  type CheckoutCallbacks,
  NO_PAYMENT_ID,
  PAYMENT_TIMEOUT_MS,
  PaidBookingFlow,
} from './paid-booking-flow.ts';

function harness(
  checkout: (c: CheckoutCallbacks) => Promise<void>,
  book = vi.fn(async (o: string, p: string) => `${o}/${p}`),
  refund: (o: string, p: string) => Promise<RefundOutcome> = async () => ({ refunded: false }),
) {
  const events: string[] = [];
  const retries: (() => void)[] = [];
  const processing: boolean[] = [];
  const flow = new PaidBookingFlow<string>({
    checkout,
    book,
    refund,
    timeoutMs: 90_000,
    onProcessing: (p) => processing.push(p),
    onPaymentFailed: (text, retry) => {
      events.push(`failed:${text}`);
      retries.push(retry);
    },
    onTimeout: (retry) => {
      events.push('timeout');
      retries.push(retry);
    },
    onRefused: (reason) => events.push(`refused:${reason}`),
    onRefunded: (amount, reason, afterBooking) =>
      events.push(`refunded:${amount}:${reason}${afterBooking ? ':after-booking' : ''}`),
    onBookingFailed: (ref, _e, retry) => {
      events.push(`not-booked:${ref}`);
      retries.push(retry);
    },
    onBooked: (b) => events.push(`booked:${b}`),
  });
  return { flow, events, retries, processing, book };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a paid booking', () => {
  it('shows a checkout that fails before the gateway opens at once', async () => {
    const h = harness(async () => {
      throw new Error('no key');
    });
    h.flow.pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['failed:Error: no key']);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(h.events).toEqual(['failed:Error: no key']);
  });

  it('treats a success without a payment id as a failure and books nothing', async () => {
    const h = harness(async (c) => c.onSuccess('order_1', ''));
    h.flow.pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual([`failed:${NO_PAYMENT_ID}`]);
    expect(h.book).not.toHaveBeenCalled();
  });

  it('retries a failed booking with the same ids and no new checkout', async () => {
    const checkout = vi.fn(async (c: CheckoutCallbacks) => c.onSuccess('order_1', 'pay_1'));
    const book = vi.fn(async (o: string, p: string) => `${o}/${p}`).mockRejectedValueOnce(new Error('down'));
    const h = harness(checkout, book);
    h.flow.pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['not-booked:pay_1']);
    h.retries[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['not-booked:pay_1', 'booked:order_1/pay_1']);
    expect(checkout).toHaveBeenCalledTimes(1);
    expect(book.mock.calls).toEqual([
      ['order_1', 'pay_1', undefined],
      ['order_1', 'pay_1', undefined],
    ]);
    expect(h.processing).toEqual([true, false, true, false]);
  });

  it('times out after 90 s and still books a success that comes later', async () => {
    let callbacks: CheckoutCallbacks | undefined;
    const h = harness(async (c) => {
      callbacks = c;
    });
    h.flow.pay();
    await vi.advanceTimersByTimeAsync(89_999);
    expect(h.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events).toEqual(['timeout']);
    callbacks?.onSuccess('order_1', 'pay_1');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['timeout', 'booked:order_1/pay_1']);
  });

  it('Try Again after a time-out: the late first success is booked and confirmed, the second payment refunded', async () => {
    const opened: CheckoutCallbacks[] = [];
    const book = vi.fn(async (o: string, p: string) => {
      if (book.mock.calls.length > 1) throw new Error('You already hold this consultation slot.');
      return `${o}/${p}`;
    });
    const refund = vi.fn(async () => ({ refunded: true as const, amountInr: 500, reason: 'held' }));
    const h = harness(async (c) => void opened.push(c), book, refund);
    h.flow.pay();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.events).toEqual(['timeout']);
    h.retries[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toHaveLength(2);

    opened[0]?.onSuccess('order_1', 'pay_1');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['timeout', 'booked:order_1/pay_1']);
    // The second checkout is dropped: its failure changes nothing, and no new checkout opens.
    opened[1]?.onError('Payment cancelled');
    h.flow.pay();
    expect(opened).toHaveLength(2);
    // Its payment, had it gone through, books nothing and is given back.
    opened[1]?.onSuccess('order_2', 'pay_2');
    await vi.advanceTimersByTimeAsync(0);
    expect(refund).toHaveBeenCalledWith('order_2', 'pay_2');
    expect(h.events).toEqual(['timeout', 'booked:order_1/pay_1', 'refunded:500:held:after-booking']);
  });

  it('a booking refused for good is refunded and said so, not left as paid but not booked', async () => {
    const book = vi.fn(async (): Promise<string> => {
      throw new Error('This consultation slot is full.');
    });
    const h = harness(
      async (c) => c.onSuccess('order_1', 'pay_1'),
      book,
      async () => ({ refunded: true, amountInr: 400, reason: 'This consultation slot is full.' }),
    );
    h.flow.pay();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['refunded:400:This consultation slot is full.']);
    expect(h.processing).toEqual([true, false]);
  });

  it('a refusal before any payment is not a payment failure', async () => {
    const h = harness(async (c) => c.onRefused('This consultation slot is not taking bookings right now.'));
    h.flow.pay();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(h.events).toEqual(['refused:This consultation slot is not taking bookings right now.']);
  });

  it('cancels the timer on a gateway failure, whose retry opens a new checkout', async () => {
    const checkout = vi.fn(async (c: CheckoutCallbacks) => c.onError('Payment cancelled'));
    const h = harness(checkout);
    h.flow.pay();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(h.events).toEqual(['failed:Payment cancelled']);
    h.retries[0]?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(checkout).toHaveBeenCalledTimes(2);
  });

  it('completes a booking under way after the screen is gone, showing nothing', async () => {
    let release: () => void = () => {};
    const book = vi.fn(() => new Promise<string>((r) => (release = () => r('b'))));
    const h = harness(async (c) => c.onSuccess('o', 'p'), book);
    h.flow.pay();
    await vi.advanceTimersByTimeAsync(0);
    h.flow.dispose();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(book).toHaveBeenCalled();
    expect(h.events).toEqual([]);
  });
});

describe('a paid booking with the clinic options', () => {
  function optioned(book: (o: string, p: string, r: number) => Promise<string>) {
    const events: string[] = [];
    const opened: [CheckoutCallbacks, number][] = [];
    const flow = new PaidBookingFlow<string, number>({
      checkout: async (c, amount) => void opened.push([c, amount]),
      book,
      walletOnly: (amount) => amount < 1,
      onWalletOnlyFailed: (e) => events.push(`credits-failed:${(e as Error).message}`),
      keepPaidOrder: true,
      waitForOpenCheckout: true,
      onProcessing: () => {},
      onPaymentFailed: (text) => events.push(`failed:${text}`),
      onTimeout: () => events.push('timeout'),
      onBookingFailed: (ref) => events.push(`not-booked:${ref}`),
      onBooked: (b) => events.push(`booked:${b}`),
    });
    return { flow, events, opened };
  }

  it('books credits alone with WALLET_ONLY and opens no checkout; a refusal keeps nothing', async () => {
    const book = vi.fn(async (o: string, p: string, r: number) => `${o}/${p}/${r}`);
    book.mockRejectedValueOnce(new Error('balance too low'));
    const h = optioned(book);
    h.flow.pay(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.events).toEqual(['credits-failed:balance too low']);
    expect(h.flow.hasPaidOrder).toBe(false);
    h.flow.pay(0.5);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.opened).toHaveLength(0);
    expect(h.events.at(-1)).toBe('booked:WALLET_ONLY/WALLET_ONLY/0.5');
  });

  it('keeps a paid order: the next press books it with its own request and charges nothing', async () => {
    const book = vi.fn(async (o: string, p: string, r: number) => `${o}/${p}/${r}`);
    book.mockRejectedValueOnce(new Error('down'));
    const h = optioned(book);
    h.flow.pay(300);
    await vi.advanceTimersByTimeAsync(0);
    h.opened[0]?.[0].onSuccess('order_1', 'pay_1');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.flow.hasPaidOrder).toBe(true);
    h.flow.pay(600);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.opened).toHaveLength(1);
    expect(h.events).toEqual(['not-booked:pay_1', 'booked:order_1/pay_1/300']);
    expect(h.flow.hasPaidOrder).toBe(false);
  });

  it('waits for a checkout still open after its time-out, and no checkout opens once booked', async () => {
    const h = optioned(async (o, p) => `${o}/${p}`);
    h.flow.pay(300);
    await vi.advanceTimersByTimeAsync(PAYMENT_TIMEOUT_MS);
    expect(h.events).toEqual(['timeout']);
    h.flow.pay(300);
    expect(h.opened).toHaveLength(1);
    h.opened[0]?.[0].onSuccess('order_1', 'pay_1');
    await vi.advanceTimersByTimeAsync(0);
    h.flow.pay(300);
    expect(h.opened).toHaveLength(1);
    expect(h.events).toEqual(['timeout', 'booked:order_1/pay_1']);
  });
});
