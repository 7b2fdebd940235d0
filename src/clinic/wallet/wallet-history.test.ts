import { describe, expect, it } from 'vitest';
import { readWalletReply, type WalletTransaction } from '../../core/resources/wallet.ts';
import {
  dayLabel,
  developerLimitText,
  rowAmountText,
  timeOfDay,
  transactionKind,
  transactionTitle,
  walletHistoryItems,
} from './wallet-history.ts';

// Tests run in India (UTC+5:30).
const NOW = new Date('2026-12-26T06:00:00Z');

const tx = (createdAt: string, amountInr = 10): WalletTransaction => ({
  transactionType: 'promo_credit',
  amountInr,
  balanceAfterInr: 10,
  createdAt: new Date(createdAt),
});

describe('money texts', () => {
  it.each([
    [100, '+₹100'],
    [-49.5, '\u2212₹49.50'],
    [0, '\u2212₹0'],
    [12.345, '+₹12.35'],
  ])('%d reads %s', (amount, text) => {
    expect(rowAmountText(amount)).toBe(text);
  });

  it('writes the developer limit without decimals', () => {
    expect(developerLimitText({ balanceInr: 0, accountType: 'developer', creditLimitInr: 250 })).toBe(
      'Developer account · ₹250 limit',
    );
  });
});

describe('transaction kinds', () => {
  it.each([
    ['promo_credit', 'Welcome Bonus', 'promo_credit'],
    ['admin_topup', 'Wallet Top-up', 'admin_topup'],
    ['booking_debit', 'Booking Payment', 'booking_debit'],
    ['refund_credit', 'Refund', 'refund_credit'],
    ['cashback', 'cashback', 'other'],
    ['toString', 'toString', 'other'],
  ])('%s is titled %s', (type, title, kind) => {
    expect(transactionTitle(type)).toBe(title);
    expect(transactionKind(type)).toBe(kind);
  });
});

describe('days', () => {
  it('puts 20:30 UTC on the next Indian day, at 2:00 AM', () => {
    const at = new Date('2026-12-24T20:30:00Z');
    expect(dayLabel(at, NOW)).toBe('Yesterday');
    expect(timeOfDay(at)).toBe('2:00 AM');
  });

  it.each([
    ['2026-12-25T18:30:00Z', 'Today'],
    ['2026-12-25T18:29:59Z', 'Yesterday'],
    ['2025-03-04T20:00:00Z', '5 Mar 2025'],
  ])('%s is %s', (at, label) => {
    expect(dayLabel(new Date(at), NOW)).toBe(label);
  });

  it('heads each run of one day, in the order of the reply', () => {
    const items = walletHistoryItems(
      [tx('2026-12-26T05:00:00Z'), tx('2026-12-20T05:00:00Z'), tx('2026-12-26T04:00:00Z')],
      NOW,
    );
    expect(items.map((i) => (i.kind === 'day' ? i.label : 'row'))).toStrictEqual([
      'Today',
      'row',
      '20 Dec 2026',
      'row',
      'Today',
      'row',
    ]);
  });
});

describe('readWalletReply', () => {
  const reply = {
    patient_kav_id: 'KAV-1',
    balance_inr: 120.5,
    created_at: '2026-12-01T10:00:00Z',
    transactions: [
      {
        id: 't1',
        patient_kav_id: 'KAV-1',
        transaction_type: 'promo_credit',
        amount_inr: 100,
        balance_after_inr: 100,
        description: null,
        reference_id: null,
        created_at: '2026-12-01T10:00:00Z',
      },
    ],
  };

  it('gives a standard account with a limit of 250 when the reply names neither', () => {
    expect(readWalletReply(reply)).toStrictEqual({
      account: { balanceInr: 120.5, accountType: 'standard', creditLimitInr: 250 },
      transactions: [
        {
          transactionType: 'promo_credit',
          amountInr: 100,
          balanceAfterInr: 100,
          description: undefined,
          createdAt: new Date('2026-12-01T10:00:00Z'),
        },
      ],
    });
  });

  it('reads a null reply as no wallet, and a missing list as empty', () => {
    expect(readWalletReply(null)).toBeNull();
    expect(readWalletReply({ ...reply, transactions: null })?.transactions).toStrictEqual([]);
  });

  it.each([
    ['a balance that is text', { ...reply, balance_inr: '120' }, /balance_inr/],
    ['no KAV ID', { ...reply, patient_kav_id: undefined }, /patient_kav_id/],
    ['a creation time that is not a date', { ...reply, created_at: 'soon' }, /created_at/],
    ['a list that is not a list', { ...reply, transactions: {} }, /transactions/],
    [
      'a transaction without an id',
      { ...reply, transactions: [{ ...reply.transactions[0], id: undefined }] },
      /"id"/,
    ],
    [
      'a transaction amount that is text',
      { ...reply, transactions: [{ ...reply.transactions[0], amount_inr: '5' }] },
      /amount_inr/,
    ],
  ])('fails on %s', (_name, value, message) => {
    expect(() => readWalletReply(value)).toThrow(message);
  });
});
