import { formatRupees } from '../../core/money.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import { primaryFirst } from '../../core/resources/patient-profiles.ts';

/** A `patient_profiles` row as the sheets read it. */
export type PatientProfileRow = Readonly<Record<string, unknown>>;

export function kavIdOf(profile: PatientProfileRow): string {
  const value = profile.kavr_id;
  return typeof value === 'string' ? value : '';
}

export function fullNameOf(profile: PatientProfileRow): string | undefined {
  const value = profile.full_name;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function samePatient(a: PatientProfileRow, b: PatientProfileRow): boolean {
  return kavIdOf(a) === kavIdOf(b);
}

export function isSelected(selected: readonly PatientProfileRow[], profile: PatientProfileRow): boolean {
  return selected.some((p) => samePatient(p, profile));
}

/** Self profiles first, the rest in their given order: the one primary rule of the profiles module. */
export const selfFirst = (profiles: readonly PatientProfileRow[]): PatientProfileRow[] =>
  primaryFirst(profiles);

/**
 * A tick on a row of the confirm sheet: a token booking adds the patient, a consultation replaces the
 * one patient; unticking removes, except the last one.
 */
export function toggledConfirmSelection(
  selected: readonly PatientProfileRow[],
  profile: PatientProfileRow,
  isTokenBooking: boolean,
): PatientProfileRow[] {
  if (isSelected(selected, profile)) {
    return selected.length > 1 ? selected.filter((p) => !samePatient(p, profile)) : [...selected];
  }
  return isTokenBooking ? [...selected, profile] : [profile];
}

export type PickerToggle =
  | { readonly kind: 'changed'; readonly selected: PatientProfileRow[] }
  | { readonly kind: 'limit'; readonly message: string };

/** A tick in the patient picker: at least one stays, at most `maxPatients`. */
export function toggledPickerSelection(
  selected: readonly PatientProfileRow[],
  profile: PatientProfileRow,
  maxPatients: number,
): PickerToggle {
  if (isSelected(selected, profile)) {
    const next = selected.length > 1 ? selected.filter((p) => !samePatient(p, profile)) : [...selected];
    return { kind: 'changed', selected: next };
  }
  if (selected.length >= maxPatients) {
    return { kind: 'limit', message: `You can only select up to ${maxPatients} patients` };
  }
  return { kind: 'changed', selected: [...selected, profile] };
}

/** Whole years since a "yyyy-MM-dd" birth date, in local time; none when it does not parse. */
export function ageInYears(dateOfBirth: unknown, now: Date): number | undefined {
  if (typeof dateOfBirth !== 'string') return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(dateOfBirth);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const hadBirthday = now.getMonth() + 1 > month || (now.getMonth() + 1 === month && now.getDate() >= day);
  return now.getFullYear() - year - (hadBirthday ? 0 : 1);
}

/** The confirm sheet's price for one patient: the clinic fee first for a token, the online fee otherwise. */
export function unitPrice(slot: DoctorSlot): number {
  const first = (...fees: number[]): number => fees.find((f) => f > 0) ?? fees[fees.length - 1] ?? 0;
  return slot.isClinicSlot
    ? first(slot.clinicFee, slot.fee, slot.onlineFee)
    : first(slot.onlineFee, slot.fee, slot.clinicFee);
}

/** `price` is the server's price of one patient's booking; the slot's own fees when not given. */
export function totalPrice(slot: DoctorSlot, patientCount: number, price = unitPrice(slot)): number {
  return slot.isClinicSlot ? price * patientCount : price;
}

export interface PriceRow {
  readonly label: string;
  readonly amount: string;
}

export function priceRow(slot: DoctorSlot, patientCount: number, unit = unitPrice(slot)): PriceRow {
  const price = formatRupees(unit, 'whole');
  if (slot.isClinicSlot && patientCount > 1) {
    return { label: `Group booking (${patientCount} tokens)`, amount: `${price} × ${patientCount}` };
  }
  return { label: slot.isClinicSlot ? 'Token price' : 'Consultation fee', amount: price };
}

export interface ConfirmedText {
  readonly lead: string;
  readonly tokens: string;
}

/**
 * What "Booking Confirmed!" says for a token booking: the numbers the server gave, which need not be
 * consecutive (it fills gaps), so a group lists them rather than a range.
 */
export function bookedTokensText(numbers: readonly number[]): ConfirmedText {
  if (numbers.length <= 1) return { lead: 'Your token number is', tokens: `#${numbers[0] ?? ''}` };
  return { lead: 'Your token numbers are', tokens: numbers.map((n) => `#${n}`).join(', ') };
}
