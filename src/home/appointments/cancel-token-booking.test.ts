import { describe, expect, it } from 'vitest';
import { type CancelOutcome, cancelOutcomeFromReply } from './cancel-token-booking.ts';

const nothing = { refundStatus: 'none', gatewayAmount: 0, walletAmount: 0 } as const;

describe('the cancellation reply', () => {
  it.each<[string, unknown, Omit<CancelOutcome, 'bookingId'>]>([
    [
      'a gateway refund',
      { refund: { status: 'refunded', gateway_amount: 299.5, wallet_amount: 0 } },
      { refundStatus: 'refunded', gatewayAmount: 299.5, walletAmount: 0 },
    ],
    [
      'a refund still owed and a wallet credit',
      { refund: { status: 'pending', gateway_amount: 100, wallet_amount: 20 } },
      { refundStatus: 'pending', gatewayAmount: 100, walletAmount: 20 },
    ],
    ['nothing paid', { refund: { status: 'none' } }, nothing],
    ['no refund member', { cancelled: true }, nothing],
    // Malformed replies: the booking is cancelled all the same, and no refund is claimed.
    [
      'amounts of the wrong kind',
      { refund: { status: 'refunded', gateway_amount: '100', wallet_amount: null } },
      { refundStatus: 'refunded', gatewayAmount: 0, walletAmount: 0 },
    ],
    [
      'an amount that is not finite',
      { refund: { status: 'pending', gateway_amount: Number.POSITIVE_INFINITY } },
      { refundStatus: 'pending', gatewayAmount: 0, walletAmount: 0 },
    ],
    [
      'an unknown status',
      { refund: { status: 'done', gateway_amount: 100 } },
      { ...nothing, gatewayAmount: 100 },
    ],
    ['a refund that is no object', { refund: 'refunded' }, nothing],
    ['a list', [{ refund: { status: 'refunded' } }], nothing],
    ['null', null, nothing],
  ])('%s', (_, reply, expected) => {
    expect(cancelOutcomeFromReply('b1', reply)).toStrictEqual({ bookingId: 'b1', ...expected });
  });
});
