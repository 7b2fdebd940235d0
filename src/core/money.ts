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

const FORMAT_OPTIONS: Record<RupeeDecimals, Intl.NumberFormatOptions> = {
  whole: { maximumFractionDigits: 0 },
  paise: { minimumFractionDigits: 2, maximumFractionDigits: 2 },
  trimmed: { maximumFractionDigits: 2 },
};

// Made on first use: the first number format a page makes loads the locale's data, a long task on a
// slow phone, and this module loads with start-up's screens whether they show an amount or not.
const formats = new Map<RupeeDecimals, Intl.NumberFormat>();

function formatOf(decimals: RupeeDecimals): Intl.NumberFormat {
  let format = formats.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat('en-IN', FORMAT_OPTIONS[decimals]);
    formats.set(decimals, format);
  }
  return format;
}

/** An amount as the app shows it: "₹1,500", "₹299.50", "-₹20"; Indian digit grouping. */
export function formatRupees(rupees: number, decimals: RupeeDecimals = 'whole'): string {
  const text = formatOf(decimals).format(Math.abs(rupees));
  // A negative amount that rounds to nothing is shown without a sign.
  const negative = rupees < 0 && /[1-9]/.test(text);
  return `${negative ? '-' : ''}₹${text}`;
}
