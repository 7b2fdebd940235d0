import { doctorTitle } from '../../core/records/doctor-name.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';

type DoctorMap = Readonly<Record<string, unknown>> | undefined;

/** What the patient pays for the slot, in rupees; 0 without a slot. */
export function consultationFee(slot: DoctorSlot | undefined): number {
  if (!slot) return 0;
  const order = slot.isClinicSlot
    ? [slot.clinicFee, slot.fee, slot.onlineFee]
    : [slot.onlineFee, slot.fee, slot.clinicFee];
  return order.find((fee, i) => fee > 0 || i === order.length - 1) ?? 0;
}

/** The doctor's listed online fee when it is above the slot's fee; else the fee itself. */
export function mrpFee(doctor: DoctorMap, fee: number): number {
  const listed = doctor?.online_fee_inr;
  const value =
    typeof listed === 'number' ? listed : typeof listed === 'string' ? Number(listed) : Number.NaN;
  return Number.isFinite(value) && value > fee ? value : fee;
}

export function discountAmount(mrp: number, fee: number): number {
  return Math.max(0, mrp - fee);
}

export function roundTo2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Rupees to whole paise for the gateway. */
export function toPaise(rupees: number): number {
  return Math.round(rupees * 100);
}

/** How a consultation fee splits: the platform's 8 % and the doctor's share in the order's notes, tax on the row. */
export interface ConsultFeeSplit {
  amountPaise: number;
  platformFee: number;
  doctorPayout: number;
  tdsAmount: number;
  netPayout: number;
}

export const PLATFORM_FEE_RATE = 0.08;

export function consultFeeSplit(fee: number): ConsultFeeSplit {
  const platformFee = roundTo2(fee * PLATFORM_FEE_RATE);
  const tdsAmount = roundTo2(fee * 0.01);
  return {
    amountPaise: toPaise(fee),
    platformFee,
    doctorPayout: roundTo2(fee - platformFee),
    tdsAmount,
    netPayout: roundTo2(fee - tdsAmount),
  };
}

/** "Dr. <full_name>" or "Doctor". */
export function doctorDisplayName(doctor: DoctorMap): string {
  const name = doctor?.full_name;
  return doctorTitle(typeof name === 'string' ? name : '');
}

/** "12y Exp • MBBS, MD"; undefined when both parts are missing. */
export function experienceLine(doctor: DoctorMap): string | undefined {
  const years = doctor?.years_of_experience;
  const parts: string[] = [];
  const whole =
    typeof years === 'number'
      ? Math.trunc(years)
      : typeof years === 'string'
        ? Number.parseInt(years, 10)
        : Number.NaN;
  if (Number.isFinite(whole)) parts.push(`${whole}y Exp`);
  const degree = doctor?.degree;
  if (typeof degree === 'string' && degree !== '') parts.push(degree);
  return parts.length > 0 ? parts.join(' • ') : undefined;
}

/** The languages the doctor speaks: `languages_spoken` when a list, else a non-empty `preferred_language`. */
export function doctorLanguages(doctor: DoctorMap): string[] {
  const spoken = doctor?.languages_spoken;
  if (Array.isArray(spoken)) return spoken.filter((l): l is string => typeof l === 'string' && l !== '');
  const preferred = doctor?.preferred_language;
  return typeof preferred === 'string' && preferred !== '' ? [preferred] : [];
}
