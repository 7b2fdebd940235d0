/*
 * Runs the payment reply readers over tables of raw values, from well-formed replies to lists,
 * plain text and null. A row holds a case name, the input and the exact result, and the input is
 * typed `unknown`, as the readers take it. The readers keep no state, so rows need no setup and
 * can be added in any order.
 */
import { describe, expect, it } from 'vitest';
import { errorText, orderRefusal, readOrderReply, readVerifyReply } from './payment-replies.ts';

describe('the order reply', () => {
  // An unusable `key_id` or `amount_paise` falls back to undefined and the order still counts,
  // while an unusable `order_id` fails the whole order. Only then is `error` read: `{ order_id:
  // null, error: 502 }` gives the reason '502'.
  it.each<[string, unknown, ReturnType<typeof readOrderReply>]>([
    [
      'an order with its key and amount',
      { order_id: 'order_1', key_id: 'rzp_test', amount_paise: 50_000 },
      { ok: true, orderId: 'order_1', keyId: 'rzp_test', amountPaise: 50_000 },
    ],
    [
      'a numeric order id',
      { order_id: 42 },
      { ok: true, orderId: '42', keyId: undefined, amountPaise: undefined },
    ],
    [
      'a key or amount of the wrong kind, which the checkout does without',
      { order_id: 'order_1', key_id: '', amount_paise: '500' },
      { ok: true, orderId: 'order_1', keyId: undefined, amountPaise: undefined },
    ],
    ['an empty order id', { order_id: '' }, { ok: false, reason: undefined }],
    ['no order id, with the reason', { error: 'Gateway down' }, { ok: false, reason: 'Gateway down' }],
    ['a numeric reason', { order_id: null, error: 502 }, { ok: false, reason: '502' }],
    ['a reason of another kind', { error: { code: 'X' } }, { ok: false, reason: undefined }],
    ['an order id of another kind', { order_id: true }, { ok: false, reason: undefined }],
    ['a list', [{ order_id: 'order_1' }], { ok: false, reason: undefined }],
    ['a text', 'order_1', { ok: false, reason: undefined }],
    ['null', null, { ok: false, reason: undefined }],
  ])('%s', (_, reply, expected) => {
    // Strict equality tells a key holding undefined from an absent one, so successful rows must
    // spell out `keyId` and `amountPaise` even when undefined.
    expect(readOrderReply(reply)).toStrictEqual(expected);
  });

  // Undefined means "not a refusal": the flag must be exactly `true` and the error a string, so 7
  // is not converted here as a numeric order reason is.
  it.each<[string, unknown, string | undefined]>([
    ['a refusal for the booking', { refused: true, error: 'The session is full.' }, 'The session is full.'],
    ['an error that is no refusal', { error: 'Bad request' }, undefined],
    ['a refusal flag of another kind', { refused: 'true', error: 'The session is full.' }, undefined],
    ['a refusal without words', { refused: true, error: 7 }, undefined],
    ['no body', null, undefined],
  ])('reads %s in an error body', (_, body, expected) => {
    expect(orderRefusal(body)).toBe(expected);
  });
});

describe('the verification reply', () => {
  it.each<[string, unknown, ReturnType<typeof readVerifyReply>]>([
    ['verified', { verified: true }, { verified: true }],
    [
      'refused with the reason',
      { verified: false, error: 'Signature mismatch' },
      { verified: false, error: 'Signature mismatch' },
    ],
    ['a truthy flag that is not true', { verified: 'true' }, { verified: false, error: undefined }],
    ['an empty reason', { verified: false, error: '' }, { verified: false, error: undefined }],
    ['a list', [{ verified: true }], { verified: false, error: undefined }],
    ['null', null, { verified: false, error: undefined }],
  ])('%s', (_, reply, expected) => {
    // An unverified result carries an `error` key even when undefined; a verified one must have
    // none.
    expect(readVerifyReply(reply)).toStrictEqual(expected);
  });

  it.each<[unknown, string | undefined]>([
    [{ error: 'Payment not captured' }, 'Payment not captured'],
    [{ error: '' }, undefined],
    [{ error: ['x'] }, undefined],
    ['Payment not captured', undefined],
  ])('finds the error text of %j', (body, expected) => {
    expect(errorText(body)).toBe(expected);
  });
});
