import type { DoctorSlot } from '../../core/records/doctor-slot.ts';

/**
 * Fees and the bill of the clinic token booking screen. A fee is in rupees; `undefined` means the fee
 * is not known (nothing loaded names one), which is never read as a free session: the bill then shows
 * the fee as unavailable and nothing can be paid. A fee is 0 only when the clinic's own record says 0,
 * and even then the server books free only when its own price is 0.
 */
export type Fee = number | undefined;

export type BookingOption = 'desk' | 'online';

export interface BillInputs {
  /** The merged clinic record, or the route's extra map. */
  readonly clinicInfo: Readonly<Record<string, unknown>> | undefined;
  readonly selectedSession: DoctorSlot | undefined;
  readonly doctorProfileFee: number | undefined;
  readonly isDeskOptionAvailable: boolean;
  readonly bookingOption: BookingOption;
  /** The selected patients; none counts as one. */
  readonly patientCount: number;
  readonly walletBalance: number | undefined;
  /** The most one debit of the wallet may take (`credit_limit_inr`); none is no limit. */
  readonly walletCreditLimit?: number | undefined;
  readonly useCredits: boolean;
  readonly creditsCapPerBooking: number | undefined;
}

function infoNumber(info: BillInputs['clinicInfo'], key: string): number | undefined {
  const value = info?.[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function firstPositive(...values: (number | undefined)[]): number | undefined {
  return values.find((v) => v !== undefined && v > 0);
}

function clinicDeskFee(info: BillInputs['clinicInfo']): number | undefined {
  return infoNumber(info, 'opd_fee_inr') ?? infoNumber(info, 'clinic_fee_inr');
}

export function deskFeePerPatient(i: BillInputs): Fee {
  const s = i.selectedSession;
  const fee = firstPositive(s?.clinicFee, clinicDeskFee(i.clinicInfo), s?.fee);
  if (fee !== undefined) return fee;
  // A session's own zero is the default of a missing column; only the clinic's record can say "free".
  return clinicDeskFee(i.clinicInfo) === 0 ? 0 : undefined;
}

export function onlineFeePerPatient(i: BillInputs): Fee {
  const s = i.selectedSession;
  const online = infoNumber(i.clinicInfo, 'online_fee_inr');
  const fee = firstPositive(online, s?.onlineFee, i.doctorProfileFee, s?.fee);
  if (fee !== undefined) return fee;
  const desk = deskFeePerPatient(i);
  if (desk !== undefined) return desk;
  return online === 0 ? 0 : undefined;
}

export function effectiveBookingOption(
  i: Pick<BillInputs, 'isDeskOptionAvailable' | 'bookingOption'>,
): BookingOption {
  return i.isDeskOptionAvailable ? i.bookingOption : 'online';
}

/** What a session's card charges; every card shows the same desk fee while the desk option is chosen. */
export function sessionFeePerPatient(i: BillInputs, session: DoctorSlot): Fee {
  if (i.isDeskOptionAvailable && effectiveBookingOption(i) === 'desk') return deskFeePerPatient(i);
  return (
    firstPositive(infoNumber(i.clinicInfo, 'online_fee_inr'), session.onlineFee) ?? onlineFeePerPatient(i)
  );
}

export function feePerPatient(i: BillInputs): Fee {
  return i.selectedSession ? sessionFeePerPatient(i, i.selectedSession) : onlineFeePerPatient(i);
}

export function patientCountOf(selectedCount: number): number {
  return selectedCount > 0 ? selectedCount : 1;
}

export function billTotal(i: BillInputs): Fee {
  const fee = feePerPatient(i);
  return fee === undefined ? undefined : fee * patientCountOf(i.patientCount);
}

/**
 * Credits off, no wallet, an empty one or an unknown bill take nothing. The balance is taken up to the
 * per-booking cap (0 or less is no cap) and the wallet's own limit for one debit, which the server
 * enforces as well, and never more than the bill.
 */
export function creditsApplied(i: BillInputs): number {
  const total = billTotal(i);
  const balance = i.walletBalance;
  if (!i.useCredits || balance === undefined || balance <= 0 || total === undefined) return 0;
  const cap = i.creditsCapPerBooking;
  const limit = i.walletCreditLimit;
  let allowed = cap !== undefined && cap > 0 ? Math.min(cap, balance) : balance;
  if (limit !== undefined && limit >= 0) allowed = Math.min(allowed, limit);
  return Math.min(allowed, total);
}

export function amountToPay(i: BillInputs): Fee {
  const total = billTotal(i);
  return total === undefined ? undefined : total - creditsApplied(i);
}

/** Below one rupee left to pay, the bill counts as paid by credits alone. */
export function isPaidByCredits(amount: Fee): boolean {
  return amount !== undefined && amount < 1;
}

export function instantTokenPremium(i: BillInputs): number {
  const online = onlineFeePerPatient(i);
  const desk = deskFeePerPatient(i);
  if (online === undefined || desk === undefined) return 0;
  return Math.max(0, online - desk);
}

/** The discount against the doctor's own fee, in whole percent (halves away from zero). */
export function sessionDiscountPercent(doctorProfileFee: number | undefined, fee: Fee): number | undefined {
  if (doctorProfileFee === undefined || fee === undefined || !(fee < doctorProfileFee)) return undefined;
  const percent = ((doctorProfileFee - fee) / doctorProfileFee) * 100;
  return Math.sign(percent) * Math.round(Math.abs(percent));
}
