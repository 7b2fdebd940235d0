/*
 * Checks the bill's lines and the pay button's words with fractional fees, which tell rupee
 * rounding (299.5 reads ₹300) from paisa precision (1499.5 reads ₹1,499.50).
 */
import { describe, expect, it } from 'vitest';
import { DoctorSlot } from '../../core/records/doctor-slot.ts';
import { consultBill, payButtonLabel } from './consult-bill.ts';

/**
 * Only the fee varies; the other fields just make up an online slot.
 */
const slot = (fee: number) =>
  DoctorSlot.fromJson({
    id: 's',
    doctor_id: 'd',
    slot_type: 'online',
    slot_start: '2027-01-05T10:00:00Z',
    online_fee_inr: fee,
  });

describe('the consultation bill', () => {
  // A listed fee of 200 under a 300 slot shows no MRP; 1500 over 1200 shows a discount of 300.
  it.each([
    ['no listed fee', undefined, 299.5, { mrp: undefined, discount: undefined, fee: '₹300', toPay: '₹300' }],
    ['a listed fee below the slot', { online_fee_inr: 200 }, 300, { mrp: undefined, fee: '₹300' }],
    [
      'a listed fee above it, as text',
      { online_fee_inr: '1500' },
      1200,
      { mrp: '₹1,500.00', discount: '- ₹300.00', fee: '₹1,200', toPay: '₹1,200' },
    ],
  ])('with %s', (_name, doctor, fee, lines) => {
    expect(consultBill(doctor, slot(fee))).toMatchObject(lines);
  });

  it('asks for a slot, else names the charge to the paisa', () => {
    expect(payButtonLabel(undefined)).toBe('Select a slot to continue');
    expect(payButtonLabel(slot(1499.5))).toBe('Pay ₹1,499.50 & Confirm Booking');
  });
});
