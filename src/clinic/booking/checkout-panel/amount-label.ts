import { formatRupees } from '../../../core/money.ts';
import type { BillInputs } from '../booking-bill.ts';
import * as bill from '../booking-bill.ts';

/** A fee or price in whole rupees, or "Fee unavailable" when it is not known. */
export function money(amount: number | undefined): string {
  return amount === undefined ? 'Fee unavailable' : formatRupees(amount, 'whole');
}

/**
 * The one amount the checkout shows on its pay button, its folded summary and its total: the desk's
 * total, else what is left to pay online ("₹0" when credits cover it), or "Fee unavailable".
 */
export function amountLabel(inputs: BillInputs): string {
  if (bill.effectiveBookingOption(inputs) === 'desk') return money(bill.billTotal(inputs));
  const toPay = bill.amountToPay(inputs);
  if (toPay === undefined) return money(undefined);
  return bill.isPaidByCredits(toPay) ? formatRupees(0) : money(toPay);
}
