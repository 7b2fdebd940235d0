/*
 * Drives the online pay action through fake ports and checks the order of what it reports. The
 * fake checkout only hands over its callbacks, so each test decides when a payment succeeds, fails
 * or is refused. Bookings and refunds are answered from queues with defaults, and every outcome
 * lands as text in one event list. Fake timers let the payment time-out pass at once, and the
 * shared state is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CheckoutCallbacks, PAYMENT_TIMEOUT_MS } from '../../core/payments/paid-booking-flow.ts';
import type { RefundOutcome } from '../../core/records/booking-requests.ts';
import type { OnlineBookingPlan, TokenGroupRequest } from './online-booking-plan.ts';
import {
  type OnlineTokenPayment,
  type OnlineTokenPaymentPorts,
  onlineTokenPayment,
} from './online-token-payment.ts';

describe('the online pay action', () => {
  // Only the fields named here exist; the cast lets the tests leave out the rest of the request.
  const request = { slotId: 'slot-1', doctorId: 'd1', kavIds: ['KAV1'] } as unknown as TokenGroupRequest;
  // The wallet covers what is not left to pay: an amount of 300 gives walletUsed 0, and 0.5 gives
  // 299.5. The platform fee takes no part in this sum.
  const plan = (amountToPay: number): OnlineBookingPlan => ({
    request,
    amountToPay,
    checkout: {
      doctorId: 'd1',
      patientCount: 1,
      patientName: 'A',
      patientKavId: 'KAV1',
      patientPhone: '',
      fee: 300,
      slotId: 'slot-1',
      platformFee: 8,
      walletUsed: 300 - amountToPay,
    },
  });

  let checkouts: CheckoutCallbacks[];
  let bookings: [string, string][];
  // Holds functions rather than promises, so a rejection comes into being only when the fake
  // booking asks for it and is not reported as unhandled beforehand.
  let bookReplies: (() => Promise<{ bookingId: string; tokenNumber: number }[]>)[];
  let events: string[];
  let refunds: RefundOutcome[];
  let flow: OnlineTokenPayment;

  beforeEach(() => {
    vi.useFakeTimers();
    checkouts = [];
    bookings = [];
    bookReplies = [];
    events = [];
    refunds = [];
    const ports: OnlineTokenPaymentPorts = {
      // Resolves at once without calling a callback, like a checkout that has opened and is still
      // waiting for the patient.
      checkout: async (_req, callbacks) => {
        checkouts.push(callbacks);
      },
      book: async (_req, orderId, paymentId) => {
        bookings.push([orderId, paymentId]);
        const reply = bookReplies.shift();
        // With no queued reply the booking succeeds with token 7, so only the failing tests need
        // to queue something.
        return reply ? reply() : [{ bookingId: 'b1', tokenNumber: 7 }];
      },
      // The default is no refund, which makes the flow keep the payment after a failed booking.
      refund: async () => refunds.shift() ?? { refunded: false },
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    flow = onlineTokenPayment(ports, {
      // Every callback writes to the same list, so a test can check the order between kinds of
      // events and not just that they happened.
      processing: (on) => events.push(on ? 'processing' : 'idle'),
      booked: (tokens) => events.push(`booked ${tokens.map((t) => t.tokenNumber).join(',')}`),
      failed: (text) => events.push(`failed ${text}`),
      refunded: (amount, reason) => events.push(`refunded ${amount} ${reason}`),
      refusedBeforePayment: (reason) => events.push(`refused ${reason}`),
    });
  });
  afterEach(() => vi.useRealTimers());

  it('credits covering the bill to within a rupee book with WALLET_ONLY and open no checkout', async () => {
    flow.pay(plan(0.5));
    // Also runs any time-out left pending, so the exact event list below shows that none was
    // reported after the booking.
    await vi.runAllTimersAsync();
    expect(checkouts).toHaveLength(0);
    expect(bookings).toEqual([['WALLET_ONLY', 'WALLET_ONLY']]);
    expect(events).toEqual(['processing', 'idle', 'booked 7']);
  });

  it('a paid checkout books with its order and payment', async () => {
    flow.pay(plan(300));
    // Advancing by 0 ms lets pending promise steps finish without moving the clock, so the
    // checkout's callbacks are there for the next line.
    await vi.advanceTimersByTimeAsync(0);
    checkouts[0]!.onSuccess('order_1', 'pay_1');
    await vi.advanceTimersByTimeAsync(0);
    expect(bookings).toEqual([['order_1', 'pay_1']]);
    expect(events.at(-1)).toBe('booked 7');
    // Lets the whole time-out pass after the success, to show that a finished payment is not
    // reported as timed out later.
    await vi.advanceTimersByTimeAsync(PAYMENT_TIMEOUT_MS);
    expect(events.at(-1)).toBe('booked 7');
  });

  it('Try Again after a refused booking books the same payment again and opens no checkout', async () => {
    bookReplies.push(() => Promise.reject(new Error('session full')));
    flow.pay(plan(300));
    await vi.advanceTimersByTimeAsync(0);
    checkouts[0]!.onSuccess('order_1', 'pay_1');
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe('failed Booking error: Error: session full');
    // The refund port gave its default refusal, so the payment is still held for the next press.
    expect(flow.hasPaidOrder).toBe(true);

    flow.pay(plan(300));
    await vi.advanceTimersByTimeAsync(0);
    // Still the one checkout from the first press; the second press only added a booking with the
    // same ids.
    expect(checkouts).toHaveLength(1);
    expect(bookings).toEqual([
      ['order_1', 'pay_1'],
      ['order_1', 'pay_1'],
    ]);
    expect(events.at(-1)).toBe('booked 7');
    expect(flow.hasPaidOrder).toBe(false);
  });

  it('a booking refused for good after the payment ends in the refund, and the payment is not kept', async () => {
    bookReplies.push(() => Promise.reject(new Error('This session is full.')));
    // Replaces the default refusal for one call, which turns the failed booking into a finished
    // refund.
    refunds.push({ refunded: true, amountInr: 300, reason: 'This session is full.' });
    flow.pay(plan(300));
    await vi.advanceTimersByTimeAsync(0);
    checkouts[0]!.onSuccess('order_1', 'pay_1');
    await vi.advanceTimersByTimeAsync(0);
    // The refund is the last event, so no failure message follows it.
    expect(events.slice(-2)).toEqual(['idle', 'refunded 300 This session is full.']);
    expect(flow.hasPaidOrder).toBe(false);
    // A new press is a new order, which the server refuses before any payment.
    flow.pay(plan(300));
    await vi.advanceTimersByTimeAsync(0);
    expect(checkouts).toHaveLength(2);
    // The refunded payment was not booked a second time by the new press.
    expect(bookings).toEqual([['order_1', 'pay_1']]);
  });

  it('an order the server refuses before any payment is said as it is, not as a failed payment', async () => {
    flow.pay(plan(300));
    await vi.advanceTimersByTimeAsync(0);
    checkouts[0]!.onRefused('This session is full.');
    // Checked without advancing the clock, so the refusal has to be reported within the callback
    // itself.
    expect(events).toEqual(['processing', 'idle', 'refused This session is full.']);
    // The refusal must also end the time-out, or a second message would replace the reason here.
    await vi.advanceTimersByTimeAsync(PAYMENT_TIMEOUT_MS);
    expect(events.at(-1)).toBe('refused This session is full.');
  });

  it('times out after 90 seconds; Try Again waits for the open checkout; its late success books once', async () => {
    flow.pay(plan(300));
    await vi.advanceTimersByTimeAsync(PAYMENT_TIMEOUT_MS);
    expect(events).toEqual(['processing', 'idle', 'failed The payment session timed out. Please try again.']);

    // The first checkout has timed out but not settled. Opening another now could take two
    // payments, so this press must leave the count at one.
    flow.pay(plan(300));
    await vi.advanceTimersByTimeAsync(0);
    expect(checkouts).toHaveLength(1);
    checkouts[0]!.onSuccess('order_1', 'pay_1');
    await vi.advanceTimersByTimeAsync(0);
    // Two presses and one success give one booking.
    expect(bookings).toEqual([['order_1', 'pay_1']]);
    expect(events.at(-1)).toBe('booked 7');
  });

  it('a late success after the time-out still books without a press', async () => {
    flow.pay(plan(300));
    // Five seconds past the time-out, with the failure already reported, the checkout can still
    // succeed.
    await vi.advanceTimersByTimeAsync(PAYMENT_TIMEOUT_MS + 5_000);
    checkouts[0]!.onSuccess('order_1', 'pay_1');
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toBe('booked 7');
  });

  it('a cancelled checkout charges nothing and a new press opens a new checkout', async () => {
    flow.pay(plan(300));
    await vi.advanceTimersByTimeAsync(0);
    checkouts[0]!.onError('Payment cancelled');
    // The flow puts the cancellation into its own words instead of passing on the text it was
    // given.
    expect(events.at(-1)).toBe('failed You cancelled the payment.');
    flow.pay(plan(300));
    await vi.advanceTimersByTimeAsync(0);
    // The cancelled checkout has settled, so unlike after a time-out the next press may open
    // another.
    expect(checkouts).toHaveLength(2);
    expect(bookings).toEqual([]);
  });

  it('a checkout that fails before any callback reports its error', async () => {
    // Builds its own flow because the shared fake checkout does not reject. Its failed callback
    // stores the bare text, hence no "failed" prefix in the expected event.
    const failing = onlineTokenPayment(
      {
        checkout: () => Promise.reject(new Error('key id read failed')),
        book: async () => [],
        refund: async () => ({ refunded: false }),
        setTimer: (run, ms) => setTimeout(run, ms),
        clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      },
      {
        processing: () => {},
        booked: () => {},
        failed: (text) => events.push(text),
        refunded: () => {},
        refusedBeforePayment: () => {},
      },
    );
    failing.pay(plan(300));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['Error: key id read failed']);
  });

  it('a wallet-only booking the server refuses is reported as failed', async () => {
    bookReplies.push(() => Promise.reject(new Error('wallet balance too low')));
    flow.pay(plan(0));
    await vi.advanceTimersByTimeAsync(0);
    // The wording differs from the "Booking error" used after a real payment, as no gateway
    // payment was taken here.
    expect(events.at(-1)).toBe('failed Booking failed: Error: wallet balance too low');
    // With no payment behind it, a failed wallet booking leaves nothing to retry with.
    expect(flow.hasPaidOrder).toBe(false);
  });
});
