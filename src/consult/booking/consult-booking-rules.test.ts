/*
 * Pins down the pure rules behind booking and paying: fees, header texts, document names, the
 * texts of a paired session, the reading of a linked booking reply and the wording of payment
 * failures. Inputs are plain rows and literals with no backend or screen. The tables sit on
 * boundaries such as missing, empty, fractional and differently cased values, so a changed row
 * means a changed rule for the patient.
 */
import { describe, expect, it } from 'vitest';
import { DoctorSlot } from '../../core/records/doctor-slot.ts';
import { parseLinkedBookingResult } from '../../core/resources/consultation-bookings.ts';
import {
  consultationFee,
  consultFeeSplit,
  discountAmount,
  doctorDisplayName,
  doctorLanguages,
  experienceLine,
  mrpFee,
} from './consult-fees.ts';
import { extendedSessionTexts, extendedTokenLine } from './extended-session.ts';
import { consultPaymentMessage, extendedPaymentMessage } from './payment-messages.ts';
import { documentItems, formatFileSize, pendingDocumentPath, safeFileName } from './pending-document.ts';

/**
 * The fields shared by the fee cases. It sets no `slot_type`, so a case that adds none shows how
 * an untyped slot is priced.
 */
const slotRow = { id: 's', doctor_id: 'd', slot_start: '2027-01-06T04:00:00Z' };

describe('fees', () => {
  // An online slot falls back from online fee to base fee to clinic fee, and to 0 when nothing is
  // set. The fourth row has no type and takes the clinic fee, 300, although an online fee of 500
  // is present.
  it.each([
    [
      'online slot takes its online fee',
      { slot_type: 'online', online_fee_inr: 500, clinic_fee_inr: 300 },
      500,
    ],
    ['online slot without an online fee takes the base fee', { slot_type: 'online', fee: 450 }, 450],
    ['online slot with only a clinic fee', { slot_type: 'online', clinic_fee_inr: 300 }, 300],
    ['clinic slot takes the clinic fee first', { online_fee_inr: 500, clinic_fee_inr: 300 }, 300],
    ['nothing set', { slot_type: 'online' }, 0],
  ])('%s', (_n, extra, fee) => {
    expect(consultationFee(DoctorSlot.fromJson({ ...slotRow, ...extra }))).toBe(fee);
  });

  it('is 0 without a slot', () => {
    expect(consultationFee(undefined)).toBe(0);
  });

  // The MRP is the larger of the doctor's online fee and the fee charged: 800 over 500 gives a
  // discount of 300. A doctor's fee of 400 is below 500, so the MRP stays 500 and the discount is
  // 0 rather than negative.
  it.each([
    [{ online_fee_inr: 800 }, 500, 800, 300],
    [{ online_fee_inr: 500 }, 500, 500, 0],
    [{ online_fee_inr: 400 }, 500, 500, 0],
    [undefined, 500, 500, 0],
  ])('doctor %j over fee %d: MRP %d, discount %d', (doctor, fee, mrp, discount) => {
    expect(mrpFee(doctor, fee)).toBe(mrp);
    expect(discountAmount(mrpFee(doctor, fee), fee)).toBe(discount);
  });

  // The platform fee works out at 8 percent and the TDS at 1 percent, both rounded. For 499.6 that
  // is 39.968, so 39.97, and 4.996, so 5. The doctor's payout is the fee less the platform fee,
  // 459.63, while the net payout is the fee less the TDS only, 494.6.
  it.each([
    [500, { amountPaise: 50000, platformFee: 40, doctorPayout: 460, tdsAmount: 5, netPayout: 495 }],
    [499.6, { amountPaise: 49960, platformFee: 39.97, doctorPayout: 459.63, tdsAmount: 5, netPayout: 494.6 }],
    [
      1499.5,
      { amountPaise: 149950, platformFee: 119.96, doctorPayout: 1379.54, tdsAmount: 15, netPayout: 1484.5 },
    ],
  ])('splits %d', (fee, split) => {
    expect(consultFeeSplit(fee)).toEqual(split);
  });
});

describe('doctor header', () => {
  // An empty name counts as missing, so the title never stands alone.
  it.each([
    [{ full_name: 'Asha Rao' }, 'Dr. Asha Rao'],
    [{ full_name: '' }, 'Doctor'],
    [undefined, 'Doctor'],
  ])('names %j %s', (doctor, name) => {
    expect(doctorDisplayName(doctor)).toBe(name);
  });

  // Years are cut, not rounded (12.7 reads 12), and the dot appears only between two parts. With
  // neither part the line is undefined, not an empty string.
  it.each([
    [{ years_of_experience: 12.7, degree: 'MBBS' }, '12y Exp • MBBS'],
    [{ degree: 'MD' }, 'MD'],
    [{ years_of_experience: 3, degree: '' }, '3y Exp'],
    [{}, undefined],
  ])('experience %j', (doctor, line) => {
    expect(experienceLine(doctor)).toBe(line);
  });

  // The spoken languages win over the preferred one, which is only a fallback; an empty preferred
  // language yields an empty list.
  it.each([
    [{ languages_spoken: ['Hindi', 'English'], preferred_language: 'Tamil' }, ['Hindi', 'English']],
    [{ preferred_language: 'Tamil' }, ['Tamil']],
    [{ preferred_language: '' }, []],
  ])('languages %j', (doctor, languages) => {
    expect(doctorLanguages(doctor)).toEqual(languages);
  });
});

describe('pending documents', () => {
  // The emoji takes two UTF-16 code units and so becomes two underscores. In the path only the
  // file name is sanitised, after the number 42 has been put before it.
  it('sanitises names per code unit', () => {
    expect(safeFileName('Lab report (1).pdf')).toBe('Lab_report__1_.pdf');
    expect(safeFileName('x😀.jpg')).toBe('x__.jpg');
    expect(pendingDocumentPath('KAV1', 'slot', 42, 'a b.pdf')).toBe('pending/KAV1/slot/42_a_b.pdf');
  });

  // The unit is chosen before rounding: 1048575 bytes is one short of a megabyte, so it reads
  // 1024.0 KB.
  it.each([
    [1023, '1023B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('numbers the attach items from 1 and uses the path as id', () => {
    const docs = ['a', 'b', 'c'].map((n) => ({
      storagePath: `p/${n}`,
      fileName: n,
      mimeType: 'application/pdf',
      sizeBytes: 1,
    }));
    expect(
      documentItems(docs).map((i) => [i.display_order, i.document_id === i.document_storage_path]),
    ).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
  });
});

describe('extended session', () => {
  // Slot A starts at 23:45 and lasts 15 minutes, so slot B falls on the next day. The dates carry
  // no zone and are read as local time, which keeps the expected texts the same on any machine.
  const args = {
    slotAId: 'a',
    slotBId: 'b',
    slotStart: new Date('2027-01-06T23:45:00'),
    combinedDurationMin: 45,
    combinedFee: 1499.5,
    slotBStart: new Date('2027-01-07T00:00:00'),
    slotAMinutes: 15,
    slotBMinutes: 30,
    slotAFee: 499.5,
    slotBFee: 1000,
    doctorId: 'd',
    doctorName: 'Doctor',
    consultMode: 'audio',
    documents: [],
  };

  // Prices on the page and the pay button keep two decimals, while the dialog and the token line
  // round to whole rupees: 499.5 becomes ₹500 and 1499.5 becomes ₹1,500. Without documents there
  // is no records text at all.
  it("shows a 15 and a 30 minute pair at each slot's real start, length and fee", () => {
    const t = extendedSessionTexts(args);
    expect(t.heading).toBe('Extended Consultation (15 + 30 min)');
    expect(t.slotA).toBe('Wed, 6 Jan · 11:45 PM (15 min)');
    expect(t.slotB).toBe('Thu, 7 Jan · 12:00 AM (30 min)');
    expect([t.slotAFee, t.slotBFee]).toEqual(['₹499.50', '₹1,000.00']);
    expect(t.payButton).toBe('Pay ₹1,499.50 for Extended Session');
    expect(t.dialogTimes).toBe('11:45 PM (Slot A) + 12:00 AM (Slot B)');
    expect(t.dialogTotal).toBe('45 min total');
    expect(t.dialogFees).toBe('₹500 (Slot A) + ₹1,000 (Slot B)');
    expect(t.records).toBeUndefined();
    expect(extendedTokenLine(3, 1499.5)).toBe('Token #3 · ₹1,500 paid');
  });

  it('names two alike slots as a pair of one length', () => {
    const t = extendedSessionTexts({ ...args, slotBMinutes: 15, combinedDurationMin: 30 });
    expect(t.heading).toBe('Extended Consultation (2× 15 min)');
  });

  it.each([
    [1, '1 medical record will be attached to this booking.'],
    [2, '2 medical records will be attached to this booking.'],
  ])('records card for %d', (n, text) => {
    const documents = Array.from({ length: n }, () => ({
      storagePath: 'p',
      fileName: 'f',
      mimeType: 'x',
      sizeBytes: 1,
    }));
    expect(extendedSessionTexts({ ...args, documents }).records).toBe(text);
  });

  // The reply may be a single object or a list holding it, and fractional token numbers are cut,
  // 2.9 to 2.
  it.each([
    [
      { booking_a_id: 'x', booking_b_id: 'y', token_number_a: 2.9, token_number_b: 3 },
      { bookingAId: 'x', bookingBId: 'y', tokenNumberA: 2, tokenNumberB: 3 },
    ],
    [
      [{ booking_a_id: 'x', booking_b_id: 'y', token_number_a: 1, token_number_b: 1 }],
      { bookingAId: 'x', bookingBId: 'y', tokenNumberA: 1, tokenNumberB: 1 },
    ],
  ])('reads the linked booking %j', (reply, result) => {
    expect(parseLinkedBookingResult(reply)).toEqual(result);
  });

  // A token number sent as text is refused rather than converted, as are null, a bare string and
  // an empty object.
  it.each([
    [null],
    ['x'],
    [{ booking_a_id: 'x', booking_b_id: 'y', token_number_a: '1', token_number_b: 1 }],
    [{}],
  ])('refuses the malformed reply %j', (reply) => {
    expect(() => parseLinkedBookingResult(reply)).toThrow();
  });
});

describe('payment failure messages', () => {
  // Columns are the raw text, the single-slot wording and the extended-session wording. Matching
  // is case-sensitive: "Payment Cancelled" passes through unchanged while "Payment cancelled" is
  // reworded. Unknown texts are shown as they are, and an empty one gets the general message.
  it.each([
    ['Payment cancelled', 'You cancelled the payment.', 'You cancelled the payment.'],
    [
      'BAD_REQUEST_ERROR: x',
      'Your payment was declined by the bank. Please try a different card or UPI.',
      'Your payment was declined. Please try a different card or UPI.',
    ],
    [
      'flagged as potential risk',
      'Your payment was declined by the bank. Please try a different card or UPI.',
      'Your payment was declined. Please try a different card or UPI.',
    ],
    [
      'Payment timed out. Please try again.',
      'The payment session timed out. Please try again.',
      'Payment timed out. Please try again.',
    ],
    ['', 'Something went wrong. Please try again.', 'Something went wrong. Please try again.'],
    ['Card expired', 'Card expired', 'Card expired'],
    ['Payment Cancelled', 'Payment Cancelled', 'Payment Cancelled'],
  ])('%j', (text, single, extended) => {
    expect(consultPaymentMessage(text)).toBe(single);
    expect(extendedPaymentMessage(text)).toBe(extended);
  });
});
