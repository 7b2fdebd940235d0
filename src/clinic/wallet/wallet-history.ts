/*
 * Turns wallet transactions into the text and list items that the wallet screen shows. The raw
 * type string is first narrowed to a known kind, which picks both the title here and the glyph in
 * the icons file. Money goes through formatRupees and dates through date-fns. Nothing keeps state:
 * the current time is passed in, so the same input gives the same labels.
 */
import { format, isSameDay, subDays } from 'date-fns';
import { formatRupees } from '../../core/money.ts';
import type { WalletAccount, WalletTransaction } from '../../core/resources/wallet.ts';

export type WalletTransactionKind =
  'promo_credit' | 'admin_topup' | 'booking_debit' | 'refund_credit' | 'other';

/**
 * Doubles as the list of known types for transactionKind; the Record type makes a new kind fail to
 * compile until it has a title.
 */
const TITLES: Record<Exclude<WalletTransactionKind, 'other'>, string> = {
  promo_credit: 'Welcome Bonus',
  admin_topup: 'Wallet Top-up',
  booking_debit: 'Booking Payment',
  refund_credit: 'Refund',
};

export function transactionKind(type: string): WalletTransactionKind {
  // An own-key check, because `in` would also accept inherited names such as "toString".
  return Object.hasOwn(TITLES, type) ? (type as WalletTransactionKind) : 'other';
}

export function transactionTitle(type: string): string {
  const kind = transactionKind(type);
  return kind === 'other' ? type : TITLES[kind];
}

export const isCredit = (t: WalletTransaction): boolean => t.amountInr > 0;

/** "Today", "Yesterday" or "5 Mar 2025", by the local calendar day. */
export function dayLabel(at: Date, now: Date): string {
  if (isSameDay(at, now)) return 'Today';
  if (isSameDay(at, subDays(now, 1))) return 'Yesterday';
  return format(at, 'd MMM yyyy');
}

/**
 * A null account reads as a zero balance, "₹0.00".
 */
export const balanceText = (account: WalletAccount | null): string =>
  formatRupees(account?.balanceInr ?? 0, 'paise');

/** "+₹100" for a credit, "−₹49.50" otherwise (0 included); whole amounts without decimals. */
export function rowAmountText(amountInr: number): string {
  const sign = amountInr > 0 ? '+' : '\u2212';
  const size = Math.abs(amountInr);
  return `${sign}${formatRupees(size, Number.isInteger(size) ? 'whole' : 'paise')}`;
}

export const rowBalanceText = (t: WalletTransaction): string =>
  `Balance: ${formatRupees(t.balanceAfterInr, 'paise')}`;

export const developerLimitText = (account: WalletAccount): string =>
  `Developer account · ${formatRupees(account.creditLimitInr, 'whole')} limit`;

export const timeOfDay = (at: Date): string => format(at, 'h:mm a');

export type WalletHistoryItem =
  | { kind: 'day'; label: string; key: string }
  | { kind: 'transaction'; transaction: WalletTransaction; key: string };

/** A day header before each run of transactions of one day, in the reply's order (never sorted). */
export function walletHistoryItems(
  transactions: readonly WalletTransaction[],
  now: Date,
): WalletHistoryItem[] {
  const items: WalletHistoryItem[] = [];
  let previous: string | null = null;
  transactions.forEach((transaction, index) => {
    const label = dayLabel(transaction.createdAt, now);
    // Compares with the row just before: two rows of today and one of yesterday give day-0, tx-0,
    // tx-1, day-2, tx-2.
    if (label !== previous) items.push({ kind: 'day', label, key: `day-${index}` });
    previous = label;
    items.push({ kind: 'transaction', transaction, key: `tx-${index}` });
  });
  return items;
}
