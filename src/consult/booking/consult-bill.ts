import { formatRupees } from '../../core/money.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import type { DoctorDetails } from '../../core/resources/doctors.ts';
import { consultationFee, discountAmount, mrpFee } from './consult-fees.ts';

/** The amount charged for a consultation, as the pay button and the failure sheet write it. */
export function amountLabel(fee: number): string {
  return formatRupees(fee, 'paise');
}

/** The bill card's lines for the selected slot; the MRP and discount only when the doctor lists more. */
export interface ConsultBillLines {
  mrp: string | undefined;
  discount: string | undefined;
  fee: string;
  toPay: string;
}

export function consultBill(doctor: DoctorDetails | undefined, slot: DoctorSlot): ConsultBillLines {
  const fee = consultationFee(slot);
  const mrp = mrpFee(doctor, fee);
  const listed = mrp > fee;
  return {
    mrp: listed ? formatRupees(mrp, 'paise') : undefined,
    discount: listed ? `- ${formatRupees(discountAmount(mrp, fee), 'paise')}` : undefined,
    fee: formatRupees(fee, 'whole'),
    toPay: formatRupees(fee, 'whole'),
  };
}

/** The pay button's words: what a tap pays for, or what is missing. */
export function payButtonLabel(slot: DoctorSlot | undefined): string {
  return slot ? `Pay ${amountLabel(consultationFee(slot))} & Confirm Booking` : 'Select a slot to continue';
}
