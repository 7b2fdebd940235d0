/**
 * Whole paise for the payment gateway: rupees × 100, halves away from zero. The product is cut to
 * 12 significant digits first so that 1.005 × 100 (100.49999…) counts as the half it stands for.
 */
export function rupeesToPaise(rupees: number): number {
  const paise = Number((Math.abs(rupees) * 100).toPrecision(12));
  return Math.sign(rupees) * Math.round(paise) || 0;
}

/** A rupee figure written with exactly two decimals and read back. */
export function twoDecimals(rupees: number): number {
  return Number(rupees.toFixed(2));
}

/**
 * How many decimals an amount shows: `whole` rounds to rupees (fees and prices), `paise` always shows
 * two (what is charged), `trimmed` shows up to two and drops zeros (wallet balances).
 */
export type RupeeDecimals = 'whole' | 'paise' | 'trimmed';

const FORMATS: Record<RupeeDecimals, Intl.NumberFormat> = {
  whole: new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 }),
  paise: new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 }),
  trimmed: new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 }),
};

/** An amount as the app shows it: "₹1,500", "₹299.50", "-₹20"; Indian digit grouping. */
export function formatRupees(rupees: number, decimals: RupeeDecimals = 'whole'): string {
  const text = FORMATS[decimals].format(Math.abs(rupees));
  // A negative amount that rounds to nothing is shown without a sign.
  const negative = rupees < 0 && /[1-9]/.test(text);
  return `${negative ? '-' : ''}₹${text}`;
}
