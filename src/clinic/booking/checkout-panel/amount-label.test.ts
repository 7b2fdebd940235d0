/*
 * Checks the single amount shown at checkout by varying one set of bill inputs, from plain online
 * payment through credits and the desk to a missing fee.
 */
import { describe, expect, it } from 'vitest';
import { clinicSession } from '../../testing/slot-fixture.ts';
import type { BillInputs } from '../booking-bill.ts';
import { amountLabel, money } from './amount-label.ts';

/**
 * The session's online fee of 300 differs from the clinic's 350 below, so the "₹350" rows show
 * that the clinic's fee is the one used.
 */
const session = clinicSession(new Date(2026, 11, 26, 10), {
  fee: 300,
  clinic_fee_inr: 300,
  online_fee_inr: 300,
});
const base: BillInputs = {
  clinicInfo: { opd_fee_inr: 300, online_fee_inr: 350 },
  selectedSession: session,
  doctorProfileFee: undefined,
  isDeskOptionAvailable: false,
  bookingOption: 'online',
  patientCount: 1,
  walletBalance: undefined,
  walletCreditLimit: undefined,
  useCredits: true,
  creditsCapPerBooking: undefined,
};

describe('the one amount of the checkout', () => {
  it.each<[string, Partial<BillInputs>, string]>([
    ['online, nothing off', {}, '₹350'],
    ['online for three, grouped the Indian way', { patientCount: 3 }, '₹1,050'],
    ['online, credits take part', { walletBalance: 100 }, '₹250'],
    ['online, credits cover it', { walletBalance: 1000 }, '₹0'],
    ['online, credits switched off', { walletBalance: 1000, useCredits: false }, '₹350'],
    [
      'at the desk: the desk total, credits aside',
      { isDeskOptionAvailable: true, bookingOption: 'desk', walletBalance: 1000 },
      '₹300',
    ],
    ['no fee known', { clinicInfo: {}, selectedSession: undefined }, 'Fee unavailable'],
  ])('%s', (_, change, text) => {
    // Each row overrides only what it names. A balance of 100 leaves 350 - 100 = 250, while 1000
    // stops at zero instead of going negative.
    expect(amountLabel({ ...base, ...change })).toBe(text);
  });

  it('writes a fee in whole rupees, or says it is unknown', () => {
    expect(money(299.6)).toBe('₹300');
    expect(money(undefined)).toBe('Fee unavailable');
  });
});
