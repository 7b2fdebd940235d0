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
