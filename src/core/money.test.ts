import { describe, expect, it } from 'vitest';
import { formatRupees, type RupeeDecimals, rupeesToPaise } from './money.ts';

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
