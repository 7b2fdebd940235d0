/*
 * Pins the fee and bill arithmetic of the booking screen with plain values and no mocks. Rows of
 * input changes are laid over one shared base in which no fee is known, so each case states just
 * what matters to it. The first group checks which source a fee per patient comes from, and the
 * second carries that fee through total, credits and amount left to pay. Throughout, an unknown
 * fee must stay undefined and never turn into 0, because 0 means a free booking.
 */
import { describe, expect, it } from 'vitest';
import { clinicSession } from '../testing/slot-fixture.ts';
import {
  amountToPay,
  type BillInputs,
  billTotal,
  creditsApplied,
  deskFeePerPatient,
  feePerPatient,
  instantTokenPremium,
  isPaidByCredits,
  onlineFeePerPatient,
  sessionDiscountPercent,
  sessionFeePerPatient,
} from './booking-bill.ts';

/**
 * The row holds raw column names such as clinic_fee_inr, while the fee functions read the built
 * record's clinicFee, onlineFee and fee. With no row, none of these supplies a positive fee, which
 * the "nothing known" case below relies on.
 */
const session = (row: Record<string, unknown> = {}) => clinicSession(new Date(2026, 11, 26, 10), row);

/**
 * Although bookingOption is 'desk', the desk option is unavailable here, so the effective option
 * is online until a case changes that. walletCreditLimit is left out, which means no limit.
 */
const base: BillInputs = {
  clinicInfo: undefined,
  selectedSession: undefined,
  doctorProfileFee: undefined,
  isDeskOptionAvailable: false,
  bookingOption: 'desk',
  patientCount: 0,
  walletBalance: undefined,
  useCredits: true,
  creditsCapPerBooking: undefined,
};
/**
 * The spread is shallow: a given clinicInfo replaces the whole record, and an explicit undefined
 * clears the base value.
 */
const bill = (change: Partial<BillInputs>): BillInputs => ({ ...base, ...change });

describe('fees', () => {
  // Row order follows the fallback order. In the OPD 0 row, `??` keeps the 0 and so never reaches
  // 280; firstPositive then skips it, and the final check on the clinic's record turns it into a
  // free 0.
  it.each<[string, Partial<BillInputs>, number | undefined]>([
    [
      'the session clinic fee first',
      { selectedSession: session({ clinic_fee_inr: 250 }), clinicInfo: { opd_fee_inr: 300 } },
      250,
    ],
    ['then the clinic OPD fee', { selectedSession: session(), clinicInfo: { opd_fee_inr: 300 } }, 300],
    ['the clinic fee when no OPD fee', { clinicInfo: { clinic_fee_inr: 280 } }, 280],
    [
      'an OPD fee of 0 hides the clinic fee and says free',
      { clinicInfo: { opd_fee_inr: 0, clinic_fee_inr: 280 } },
      0,
    ],
    ['nothing known is unknown, not free', { selectedSession: session() }, undefined],
    ['a failed clinic read leaves only the session, whose 0 is no evidence', { clinicInfo: {} }, undefined],
  ])('desk: %s', (_, change, expected) => {
    expect(deskFeePerPatient(bill(change))).toBe(expected);
  });

  // The desk fee comes last: with only opd_fee_inr 300 known, no online source is positive, so
  // onlineFeePerPatient falls back to deskFeePerPatient and gives 300.
  it.each<[string, Partial<BillInputs>, number | undefined]>([
    [
      'the clinic online fee first',
      { clinicInfo: { online_fee_inr: 350, opd_fee_inr: 300 }, doctorProfileFee: 500 },
      350,
    ],
    [
      'then the session online fee',
      { selectedSession: session({ online_fee_inr: 320 }), doctorProfileFee: 500 },
      320,
    ],
    ['then the doctor profile fee', { selectedSession: session(), doctorProfileFee: 500 }, 500],
    ['then the desk fee', { clinicInfo: { opd_fee_inr: 300 } }, 300],
    ['a missing fee lookup is unknown', {}, undefined],
  ])('online: %s', (_, change, expected) => {
    expect(onlineFeePerPatient(bill(change))).toBe(expected);
  });

  // The card and the selected session differ on purpose, to show which one is read. Desk gives
  // 200, the selected session's clinic fee ahead of the OPD 250; both other calls give the card's
  // own 330, the last because an unavailable desk option overrides the 'desk' choice.
  it('every card shows the desk fee while the desk option is chosen, else its own online fee', () => {
    const info = { opd_fee_inr: 250 };
    const card = session({ online_fee_inr: 330 });
    const selected = session({ clinic_fee_inr: 200 });
    const desk = bill({ clinicInfo: info, selectedSession: selected, isDeskOptionAvailable: true });
    expect(sessionFeePerPatient(desk, card)).toBe(200);
    expect(sessionFeePerPatient({ ...desk, bookingOption: 'online' }, card)).toBe(330);
    expect(sessionFeePerPatient({ ...desk, isDeskOptionAvailable: false }, card)).toBe(330);
  });

  // The second row would be 200 - 250 = -50, which is held at 0 so that a cheaper online fee never
  // shows as a negative premium.
  it.each<[number, number, number]>([
    [300, 250, 50],
    [200, 250, 0],
  ])('online %i over desk %i: premium %i', (online, desk, premium) => {
    expect(instantTokenPremium(bill({ clinicInfo: { online_fee_inr: online, opd_fee_inr: desk } }))).toBe(
      premium,
    );
  });

  // Equal or higher card fees give undefined rather than 0. Rounding shows in 300 against 199: 101
  // / 300 is 33.67 percent, so 34.
  it.each<[number | undefined, number | undefined, number | undefined]>([
    [500, 400, 20],
    [500, 500, undefined],
    [500, 600, undefined],
    [300, 199, 34],
    [undefined, 400, undefined],
    [500, undefined, undefined],
  ])('doctor fee %s and card fee %s: %s%% off', (doctor, fee, percent) => {
    expect(sessionDiscountPercent(doctor, fee)).toBe(percent);
  });
});

describe('the bill', () => {
  const info = { online_fee_inr: 300 };
  const at300 = (change: Partial<BillInputs>) => bill({ clinicInfo: info, ...change });

  // A row without total or pay expects undefined for them. Cap and limit treat 0 differently: a
  // cap of 0 is no cap, so 300 of the 500 balance is used, while a wallet limit of 0 allows no
  // credits. With balance 500, limit 250 and cap 100, the cap leaves 100 and the limit does not
  // lower it further.
  it.each<
    [string, Partial<BillInputs>, { total?: number; credits: number; pay?: number; byCredits: boolean }]
  >([
    ['one fee for no patient selected', {}, { total: 300, credits: 0, pay: 300, byCredits: false }],
    [
      'three patients, three fees',
      { patientCount: 3 },
      { total: 900, credits: 0, pay: 900, byCredits: false },
    ],
    [
      'balance 500, cap 0',
      { walletBalance: 500, creditsCapPerBooking: 0 },
      { total: 300, credits: 300, pay: 0, byCredits: true },
    ],
    [
      'balance 500, cap 100',
      { walletBalance: 500, creditsCapPerBooking: 100 },
      { total: 300, credits: 100, pay: 200, byCredits: false },
    ],
    [
      'balance 500 over the wallet limit of 250',
      { walletBalance: 500, walletCreditLimit: 250 },
      { total: 300, credits: 250, pay: 50, byCredits: false },
    ],
    [
      'the smaller of the cap and the wallet limit',
      { walletBalance: 500, walletCreditLimit: 250, creditsCapPerBooking: 100 },
      { total: 300, credits: 100, pay: 200, byCredits: false },
    ],
    [
      'a wallet limit of 0 takes nothing',
      { walletBalance: 500, walletCreditLimit: 0 },
      { total: 300, credits: 0, pay: 300, byCredits: false },
    ],
    [
      'a limit above the bill leaves the bill to credits',
      { walletBalance: 299.5, walletCreditLimit: 500 },
      { total: 300, credits: 299.5, pay: 0.5, byCredits: true },
    ],
    ['balance 0.4', { walletBalance: 0.4 }, { total: 300, credits: 0.4, pay: 299.6, byCredits: false }],
    ['balance 299.50', { walletBalance: 299.5 }, { total: 300, credits: 299.5, pay: 0.5, byCredits: true }],
    [
      'credits switched off',
      { walletBalance: 500, useCredits: false },
      { total: 300, credits: 0, pay: 300, byCredits: false },
    ],
    ['a negative balance', { walletBalance: -20 }, { total: 300, credits: 0, pay: 300, byCredits: false }],
    ['a free clinic', { clinicInfo: { opd_fee_inr: 0 } }, { total: 0, credits: 0, pay: 0, byCredits: true }],
    [
      'a free clinic with a wallet takes no credits',
      { clinicInfo: { opd_fee_inr: 0 }, walletBalance: 50 },
      { total: 0, credits: 0, pay: 0, byCredits: true },
    ],
    [
      'an unknown fee is not free',
      { clinicInfo: undefined, walletBalance: 50 },
      { credits: 0, byCredits: false },
    ],
  ])('%s', (_, change, expected) => {
    const inputs = at300(change);
    expect(billTotal(inputs)).toBe(expected.total);
    // Fractional rupees such as 300 - 0.4 may not be exact in floating point, so credits and the
    // amount to pay are compared closely, not with toBe.
    expect(creditsApplied(inputs)).toBeCloseTo(expected.credits);
    if (expected.pay === undefined) expect(amountToPay(inputs)).toBeUndefined();
    else expect(amountToPay(inputs)).toBeCloseTo(expected.pay);
    // The threshold is one rupee: 0.5 left counts as paid by credits, 299.6 does not, and an
    // undefined amount never does.
    expect(isPaidByCredits(amountToPay(inputs))).toBe(expected.byCredits);
  });

  it('the fee per patient follows the selected session, else the online fee', () => {
    expect(
      feePerPatient(bill({ selectedSession: session({ online_fee_inr: 410 }), doctorProfileFee: 500 })),
    ).toBe(410);
    expect(feePerPatient(bill({ doctorProfileFee: 500 }))).toBe(500);
  });
});
