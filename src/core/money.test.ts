import { describe, expect, it } from 'vitest';
import { formatRupees, indianNumber, type RupeeDecimals, rupeesToPaise } from './money.ts';

describe('formatRupees', () => {
  it.each<[number, RupeeDecimals, string]>([
    [500, 'whole', '₹500'],
    [499.5, 'whole', '₹500'],
    [150000, 'whole', '₹1,50,000'],
    [299.5, 'paise', '₹299.50'],
    [1500, 'paise', '₹1,500.00'],
    [0.1 + 0.2, 'paise', '₹0.30'],
    [299.5, 'trimmed', '₹299.5'],
    [300, 'trimmed', '₹300'],
    [12.345, 'trimmed', '₹12.35'],
    [-20, 'whole', '-₹20'],
    [-0.001, 'paise', '₹0.00'],
    [0, 'whole', '₹0'],
  ])('%d as %s is %s', (amount, decimals, text) => {
    expect(formatRupees(amount, decimals)).toBe(text);
  });

  it('rounds to rupees unless told otherwise', () => {
    expect(formatRupees(99.99)).toBe('₹100');
  });
});

describe('indianNumber', () => {
  const MODES: [RupeeDecimals, Intl.NumberFormatOptions][] = [
    ['whole', { maximumFractionDigits: 0 }],
    ['paise', { minimumFractionDigits: 2, maximumFractionDigits: 2 }],
    ['trimmed', { maximumFractionDigits: 2 }],
  ];
  // Ties, carries across the point and through every digit, the groupings' edges, binary fractions
  // whose shortest decimal is a tie, and the forms written with an exponent.
  const EDGES = [
    0,
    0.004,
    0.005,
    0.5,
    1.005,
    1.5,
    2.5,
    9.995,
    9.999,
    12.345,
    99.5,
    999.5,
    999.995,
    1000,
    99999.995,
    100000,
    1234567.891,
    9999999.5,
    123456789012.345,
    2 ** 53,
    1e-7,
    1e21,
    1.5e22,
    Number.NaN,
    Number.POSITIVE_INFINITY,
  ];
  // A fixed pseudo-random series, so a failure names the same values on every run.
  let seed = 7;
  const next = (): number => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  const SERIES = Array.from(
    { length: 2000 },
    () => Math.round(next() * 10 ** (1 + next() * 10) * 1000) / 1000,
  );

  it.each(MODES)('writes %s amounts as the en-IN number format does', (mode, options) => {
    const format = new Intl.NumberFormat('en-IN', options);
    const wrong = [...EDGES, ...SERIES]
      .map((value) => [value, indianNumber(value, mode), format.format(value)])
      .filter(([, ours, theirs]) => ours !== theirs);
    expect(wrong).toEqual([]);
  });
});

describe('rupeesToPaise', () => {
  it.each([
    [1.005, 101],
    [299.5, 29950],
    [-2.5, -250],
    [0, 0],
  ])('%d rupees are %d paise', (rupees, paise) => {
    expect(rupeesToPaise(rupees)).toBe(paise);
  });
});
