import { describe, expect, it } from 'vitest';
import type { BackendClient } from './backend-client.ts';
import { refundRefusedPayment } from './refund-refused-payment.ts';

/** A client whose refund function answers `reply` (or fails with `error`). */
function answering(
  reply: unknown,
  error: { message: string } | null = null,
): Pick<BackendClient, 'functions'> {
  return {
    functions: { invoke: async () => (error ? { data: null, error } : { data: reply, error: null }) },
  } as unknown as Pick<BackendClient, 'functions'>;
}

describe('refundRefusedPayment', () => {
  it.each([
    [
      'a refund with a reason',
      { refunded: true, amount_inr: 250, reason: 'The session is full.' },
      { refunded: true, amountInr: 250, reason: 'The session is full.' },
    ],
    [
      'a refund without a reason',
      { refunded: true, amount_inr: 99.5 },
      { refunded: true, amountInr: 99.5, reason: undefined },
    ],
    [
      'an empty reason',
      { refunded: true, amount_inr: 10, reason: '' },
      { refunded: true, amountInr: 10, reason: undefined },
    ],
    [
      'a reason that is no text',
      { refunded: true, amount_inr: 10, reason: 7 },
      { refunded: true, amountInr: 10, reason: undefined },
    ],
    ['a kept payment', { refunded: false }, { refunded: false }],
    ['a refund without its amount', { refunded: true }, { refunded: false }],
    ['an amount in text', { refunded: true, amount_inr: '250' }, { refunded: false }],
    ['"refunded" in text', { refunded: 'true', amount_inr: 250 }, { refunded: false }],
    ['no object', 'refunded', { refunded: false }],
    ['nothing', null, { refunded: false }],
  ])('reads %s', async (_case, reply, outcome) => {
    expect(await refundRefusedPayment(answering(reply), 'order_1', 'pay_1')).toEqual(outcome);
  });

  it('answers not refunded when the function fails', async () => {
    expect(await refundRefusedPayment(answering(null, { message: 'down' }), 'order_1', 'pay_1')).toEqual({
      refunded: false,
    });
  });
});
