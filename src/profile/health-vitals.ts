import type { BackendClient } from '../core/backend-client.ts';
import type { EmergencyContact, PatientProfileRow } from './patient-profiles.ts';
import { updateProfileRow } from './patient-profiles.ts';

export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;

/** What the vitals page shows of a row. */
export interface VitalsDisplay {
  bloodGroup: string;
  allergies: string[];
  contact: Required<EmergencyContact>;
}

/** A stored list keeps its non-empty entries; a stored text is cut at its commas. */
function storedAllergies(value: unknown): string[] {
  if (Array.isArray(value))
    return value.filter((item): item is string => typeof item === 'string' && item !== '');
  if (typeof value === 'string' && value !== '') {
    return value
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  }
  return [];
}

function contactOf(row: PatientProfileRow): Required<EmergencyContact> {
  const stored = row.emergency_contact ?? {};
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return { name: text(stored.name), phone: text(stored.phone), relationship: text(stored.relationship) };
}

export function vitalsDisplay(row: PatientProfileRow): VitalsDisplay {
  return {
    bloodGroup: row.blood_group ?? 'Not Set',
    allergies: storedAllergies(row.allergies),
    contact: contactOf(row),
  };
}

/** The ICE flag as the switch shows it. */
export function iceModeOf(row: PatientProfileRow): boolean {
  return typeof row.ice_mode_enabled === 'boolean' ? row.ice_mode_enabled : false;
}

/** The sheet's form, filled afresh from the row each time it opens. */
export interface VitalsForm {
  bloodGroup: string | null;
  allergiesText: string;
  contactName: string;
  contactPhone: string;
  contactRelation: string;
}

export function vitalsForm(row: PatientProfileRow): VitalsForm {
  const stored: unknown = row.allergies;
  const group = row.blood_group ?? null;
  const contact = row.emergency_contact ?? {};
  return {
    bloodGroup: group !== null && (BLOOD_GROUPS as readonly string[]).includes(group) ? group : null,
    allergiesText: Array.isArray(stored) ? stored.join(', ') : typeof stored === 'string' ? stored : '',
    contactName: contact.name ?? '',
    contactPhone: contact.phone ?? '',
    contactRelation: contact.relationship ?? 'Family',
  };
}

export interface VitalsUpdate {
  blood_group: string | null;
  allergies: string[];
  emergency_contact: { name: string; phone: string; relationship: string } | null;
}

/** The columns a save writes: a contact only with a name; allergies as the trimmed, non-empty names. */
export function vitalsUpdate(form: VitalsForm): VitalsUpdate {
  const name = form.contactName.trim();
  return {
    blood_group: form.bloodGroup,
    allergies: form.allergiesText
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== ''),
    emergency_contact: name
      ? { name, phone: form.contactPhone.trim(), relationship: form.contactRelation.trim() }
      : null,
  };
}

function ownKavId(row: PatientProfileRow): string {
  const kav = row.kavr_id;
  if (!kav) throw new Error('This profile has no KAV ID yet');
  return kav;
}

/** Writes the vitals on the shown row only; a write that reaches no row fails. */
export async function saveHealthVitals(
  client: BackendClient,
  row: PatientProfileRow,
  update: VitalsUpdate,
): Promise<void> {
  await updateProfileRow(client, { kavrId: ownKavId(row) }, update as PatientProfileRow);
}

/** Writes the ICE preference on the shown row only. */
export async function setProfileIceMode(
  client: BackendClient,
  row: PatientProfileRow,
  value: boolean,
): Promise<void> {
  await updateProfileRow(client, { kavrId: ownKavId(row) }, { ice_mode_enabled: value });
}

/**
 * What the ICE switch does in a web app, which cannot draw on the lock screen: it stores the
 * preference that puts the emergency card on the profile cards sheet. The profile tab's switch says
 * the same.
 */
export const ICE_SWITCH_TITLE = 'Emergency Card (ICE)';
export const ICE_SWITCH_LINE =
  'Saved preference: show blood group & emergency contact on the emergency card of your profile cards';
