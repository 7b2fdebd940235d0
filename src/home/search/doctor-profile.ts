import type { BackendClient } from '../../core/backend-client.ts';
import { formatRupees } from '../../core/money.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import { loadLoginProfiles, type PatientProfileRow } from '../../core/resources/patient-profiles.ts';
import { isActiveProfile } from '../../profile/patient-profiles.ts';

/** The doctor's fields the profile shows: a doctor map handed over, or the doctors module's details. */
export type DoctorMap = Readonly<Record<string, unknown>>;

/** The login's active profiles that may be booked for, oldest first; none without a login. */
export async function loadActiveBookingProfiles(client?: BackendClient): Promise<PatientProfileRow[]> {
  const rows = await loadLoginProfiles({
    ...(client ? { client } : {}),
    columns: 'kavr_id, full_name, phone, is_primary, account_status',
  });
  return rows.filter(isActiveProfile);
}

const text = (doctor: DoctorMap, key: string): string => {
  const value = doctor[key];
  return typeof value === 'string' ? value : '';
};
const numberAt = (doctor: DoctorMap, key: string): number | undefined => {
  const value = doctor[key];
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** "Dr. <name>", without doubling a title the name already carries. */
export function doctorHeading(doctor: DoctorMap): string {
  const name = text(doctor, 'full_name') || 'Doctor';
  return /^dr\.?\s/i.test(name) ? name : `Dr. ${name}`;
}

/** The spoken languages, else the preferred one. */
export function doctorLanguages(doctor: DoctorMap): string[] {
  const spoken = doctor.languages_spoken;
  if (Array.isArray(spoken)) return spoken.filter((l): l is string => typeof l === 'string' && l !== '');
  const preferred = text(doctor, 'preferred_language');
  return preferred === '' ? [] : [preferred];
}

/** The info pills in order, each only when its value is there. */
export function doctorPills(doctor: DoctorMap): { kind: string; text: string }[] {
  const pills: { kind: string; text: string }[] = [];
  const push = (kind: string, value: string): void => {
    if (value !== '') pills.push({ kind, text: value });
  };
  push('city', text(doctor, 'city'));
  push('languages', doctorLanguages(doctor).join(', '));
  push('degree', text(doctor, 'degree'));
  const years = numberAt(doctor, 'years_of_experience');
  if (years !== undefined) push('experience', `${Math.trunc(years)} yr exp.`);
  push('clinic', text(doctor, 'clinic_name'));
  return pills;
}

/** Whether the doctor's identity checks passed; the badge says so only then. */
export function isKycVerified(doctor: DoctorMap): boolean {
  return ['verified', 'approved'].includes(text(doctor, 'kyc_status').toLowerCase());
}

/** The bottom bar's fee: the online fee, else the clinic fee, whole rupees; "—" with neither. */
export function consultationFeeText(doctor: DoctorMap): string {
  const fee = numberAt(doctor, 'online_fee_inr') ?? numberAt(doctor, 'clinic_fee_inr');
  return fee === undefined ? '—' : formatRupees(fee);
}

/** A session has not ended: its end (or, without one, its start) lies ahead. */
export function hasNotEnded(slot: DoctorSlot, now: Date): boolean {
  return (slot.slotEnd ?? slot.slotStart).getTime() > now.getTime();
}

/** What "Book / Get Token" books: the earliest session that has not ended. */
export function earliestBookableSession(sessions: readonly DoctorSlot[], now: Date): DoctorSlot | undefined {
  return [...sessions]
    .filter((slot) => hasNotEnded(slot, now))
    .sort((a, b) => a.slotStart.getTime() - b.slotStart.getTime())[0];
}

export interface SessionGroup {
  key: string;
  sessions: DoctorSlot[];
}

/** The clinic sessions by clinic, groups in the order of their first session, sessions in list order. */
export function clinicSessionGroups(sessions: readonly DoctorSlot[]): SessionGroup[] {
  const groups = new Map<string, DoctorSlot[]>();
  for (const slot of sessions) {
    if (!slot.isClinicSlot) continue;
    const key = slot.clinicId ?? '_unknown';
    const group = groups.get(key);
    if (group) group.push(slot);
    else groups.set(key, [slot]);
  }
  return [...groups].map(([key, list]) => ({ key, sessions: list }));
}

/** The card's title: the clinic and its city. */
export function sessionCardTitle(slot: DoctorSlot): string {
  if (!slot.clinicName) return 'Clinic';
  return slot.clinicCity ? `${slot.clinicName}, ${slot.clinicCity}` : slot.clinicName;
}

/** The card's fee: the clinic fee, else the resolved fee, else the online fee. */
export function sessionFeeText(slot: DoctorSlot): string {
  const fee = slot.clinicFee > 0 ? slot.clinicFee : slot.fee > 0 ? slot.fee : slot.onlineFee;
  return formatRupees(fee);
}
