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

const FRACTION_DIGITS: Record<RupeeDecimals, number> = { whole: 0, paise: 2, trimmed: 2 };

/**
 * `value` (not negative) as the "en-IN" number format writes it, without making one: the first number
 * format a page makes loads the locale's data, a long task on a slow phone in the middle of the first
 * screen that shows an amount. Like the format, it rounds the shortest decimal that reads back as
 * `value` ("12.345", not the binary 12.3449…) half away from zero.
 */
export function indianNumber(value: number, decimals: RupeeDecimals): string {
  const written = String(value);
  // Exponent notation (below a millionth, from 10^21 up) and NaN or Infinity: rare, left to the format.
  if (!/^\d+(\.\d+)?$/.test(written)) return localeFormat(value, decimals);
  const digits = FRACTION_DIGITS[decimals];
  const [whole, fraction = ''] = written.split('.');
  let kept = whole + fraction.slice(0, digits).padEnd(digits, '0');
  if (fraction.length > digits && fraction[digits] >= '5') kept = incremented(kept);
  const integer = kept.slice(0, kept.length - digits) || '0';
  let decimalsText = kept.slice(kept.length - digits);
  if (decimals === 'trimmed') decimalsText = decimalsText.replace(/0+$/, '');
  return decimalsText ? `${grouped(integer)}.${decimalsText}` : grouped(integer);
}

/** A string of decimal digits plus one. */
function incremented(digits: string): string {
  const out = digits.split('');
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== '9') {
      out[i] = String(Number(out[i]) + 1);
      return out.join('');
    }
    out[i] = '0';
  }
  return `1${out.join('')}`;
}

/** Indian grouping: the last three digits, then pairs ("12,34,567"). */
function grouped(integer: string): string {
  if (integer.length <= 3) return integer;
  const head = integer.slice(0, -3);
  const pairs = head.length % 2 ? [head.slice(0, 1)] : [];
  for (let i = head.length % 2; i < head.length; i += 2) pairs.push(head.slice(i, i + 2));
  return `${pairs.join(',')},${integer.slice(-3)}`;
}

function localeFormat(value: number, decimals: RupeeDecimals): string {
  const digits = FRACTION_DIGITS[decimals];
  return new Intl.NumberFormat('en-IN', {
    minimumFractionDigits: decimals === 'paise' ? digits : 0,
    maximumFractionDigits: digits,
  }).format(value);
}

/** An amount as the app shows it: "₹1,500", "₹299.50", "-₹20"; Indian digit grouping. */
export function formatRupees(rupees: number, decimals: RupeeDecimals = 'whole'): string {
  const text = indianNumber(Math.abs(rupees), decimals);
  // A negative amount that rounds to nothing is shown without a sign.
  const negative = rupees < 0 && /[1-9]/.test(text);
  return `${negative ? '-' : ''}₹${text}`;
}
