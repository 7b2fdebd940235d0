/*
 * Checks the plain functions behind the confirm sheet and the patient picker, with no screen,
 * server or clock. Slots are built from raw rows through DoctorSlot.fromJson, so the price cases
 * also cover how a row's fees and slot type are read. Selections go in as arrays and come back as
 * new values, and the age cases pass their own date, so no state is shared and the cases can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { DoctorSlot } from '../../core/records/doctor-slot.ts';
import {
  ageInYears,
  bookedTokensText,
  priceRow,
  selfFirst,
  toggledConfirmSelection,
  toggledPickerSelection,
  totalPrice,
  unitPrice,
} from './patient-selection.ts';

const p = (kavr_id: string, extra: Record<string, unknown> = {}) => ({
  kavr_id,
  full_name: kavr_id,
  ...extra,
});
const slot = (row: Record<string, unknown>) =>
  DoctorSlot.fromJson({ id: 's', doctor_id: 'd', slot_start: '2026-12-26T10:00:00+05:30', ...row });

describe('the confirm sheet', () => {
  // The fee of the slot's own kind wins when it is above zero. A clinic fee of 0 counts as not
  // set, so the search moves on to the general fee and gives 250.
  it.each<[string, Record<string, unknown>, number]>([
    ['a clinic slot charges its clinic fee', { clinic_fee_inr: 300, online_fee_inr: 500 }, 300],
    ['a clinic slot with clinic fee 0 and fee 250', { clinic_fee_inr: 0, fee: 250 }, 250],
    [
      'an online slot charges its online fee',
      { slot_type: 'online', online_fee_inr: 500, clinic_fee_inr: 300 },
      500,
    ],
  ])('%s', (_, row, price) => {
    expect(unitPrice(slot(row))).toBe(price);
  });

  it('three patients on a clinic slot at 300', () => {
    const s = slot({ clinic_fee_inr: 300 });
    expect(priceRow(s, 3)).toEqual({ label: 'Group booking (3 tokens)', amount: '₹300 × 3' });
    expect(totalPrice(s, 3)).toBe(900);
    expect(priceRow(s, 1)).toEqual({ label: 'Token price', amount: '₹300' });
  });

  it('a consultation is for one patient: a tick replaces, the total is one fee', () => {
    const s = slot({ slot_type: 'online', online_fee_inr: 500 });
    expect(toggledConfirmSelection([p('A')], p('B'), false)).toEqual([p('B')]);
    // A count of 2 still costs 500, not 1000, because a consultation's total ignores the patient
    // count.
    expect(totalPrice(s, 2)).toBe(500);
    expect(priceRow(s, 1).label).toBe('Consultation fee');
  });

  it('unticking one of two leaves the other; the last one stays', () => {
    expect(toggledConfirmSelection([p('A'), p('B')], p('A'), true)).toEqual([p('B')]);
    // Unticking the sole patient returns the same selection, so the sheet can't end up with nobody
    // to book for.
    expect(toggledConfirmSelection([p('A')], p('A'), true)).toEqual([p('A')]);
    expect(toggledConfirmSelection([p('A')], p('B'), true)).toEqual([p('A'), p('B')]);
  });

  it('lists the numbers the server returned, gaps and all', () => {
    expect(bookedTokensText([12, 13, 14])).toEqual({
      lead: 'Your token numbers are',
      tokens: '#12, #13, #14',
    });
    expect(bookedTokensText([3, 9])).toEqual({ lead: 'Your token numbers are', tokens: '#3, #9' });
    expect(bookedTokensText([7])).toEqual({ lead: 'Your token number is', tokens: '#7' });
  });
});

describe('the patient picker', () => {
  it('refuses a 21st patient with the limit message', () => {
    // Ids run from K0 to K19, so K20 is a new patient and meets a list already at the limit of 20.
    const twenty = Array.from({ length: 20 }, (_, i) => p(`K${i}`));
    expect(toggledPickerSelection(twenty, p('K20'), 20)).toEqual({
      kind: 'limit',
      message: 'You can only select up to 20 patients',
    });
    expect(toggledPickerSelection([p('A')], p('A'), 20)).toEqual({ kind: 'changed', selected: [p('A')] });
  });

  it('sorts self profiles first, keeping the rest in order', () => {
    // The primary flag is false on all three, so the relation "self" alone has to bring M to the
    // front.
    const son = p('S', { is_primary: false, relation_to_primary: 'son' });
    const wife = p('W', { is_primary: false, relation_to_primary: 'wife' });
    const self = p('M', { is_primary: false, relation_to_primary: 'self' });
    expect(selfFirst([son, self, wife]).map((x) => x.kavr_id)).toEqual(['M', 'S', 'W']);
  });

  // Date months count from 0, so the first case is 1 June 2025: 2025 − 2000 − 1 = 24, the birthday
  // still being ahead. On 31 December the birthday itself already counts, which gives 25.
  it.each<[string, Date, number | undefined]>([
    ['2000-12-31', new Date(2025, 5, 1), 24],
    ['2000-12-31', new Date(2025, 11, 31), 25],
    ['not a date', new Date(2025, 0, 1), undefined],
  ])('born %s, on %s: %s years', (dob, now, age) => {
    expect(ageInYears(dob, now)).toBe(age);
  });
});
