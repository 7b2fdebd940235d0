import { isPrimaryProfile, type PatientProfileRow } from './patient-profiles.ts';

/** What a missing blood group shows, on every page that shows one. */
export const BLOOD_GROUP_NOT_SET = 'Not set';

/** The blood groups one may pick, in their order. */
export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;

/**
 * The first letters of the first two words of a name, upper-cased; `whenEmpty` for a name without any
 * (the tab shows "?", the cards "P").
 */
export function initialsOf(name: string, whenEmpty: string): string {
  const words = name.trim().split(' ').filter(Boolean);
  if (words.length === 0) return whenEmpty;
  return words
    .slice(0, 2)
    .map((word) => word[0])
    .join('')
    .toUpperCase();
}

/**
 * One line of allergies: a list's non-empty items, the first two joined and the rest counted
 * ("Penicillin, Peanuts +1 more"); a text as it is; anything else nothing.
 */
export function summarizeAllergies(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  const items = value.map((item) => (item == null ? '' : String(item))).filter((item) => item !== '');
  if (items.length <= 2) return items.join(', ');
  return `${items.slice(0, 2).join(', ')} +${items.length - 2} more`;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The personal information row's subtitle: phone, else e-mail, and the date of birth. */
export function contactLine(profile: PatientProfileRow | null): string {
  const contact = text(profile?.phone) || text(profile?.email) || 'Phone/Email';
  const born = text(profile?.date_of_birth);
  return born ? `${contact} · DOB: ${born}` : contact;
}

/** "1 member registered", "3 members registered". */
export function registeredMembersText(count: number): string {
  return `${count} member${count === 1 ? '' : 's'} registered`;
}

/** The health row's subtitle: the blood group and the allergies, each with its word for none. */
export function vitalsLine(profile: PatientProfileRow | null): string {
  const blood = text(profile?.blood_group) || BLOOD_GROUP_NOT_SET;
  const allergies = summarizeAllergies(profile?.allergies) || 'None recorded';
  return `Blood: ${blood} · Allergies: ${allergies}`;
}

/**
 * Whole years from a yyyy-MM-dd birth date to `now` (local dates); 0 for a missing or unreadable
 * date.
 */
export function ageInYears(dateOfBirth: unknown, now: Date = new Date()): number {
  const match = typeof dateOfBirth === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(dateOfBirth) : null;
  if (!match) return 0;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return 0;
  let age = now.getFullYear() - year;
  const thisMonth = now.getMonth() + 1;
  if (thisMonth < month || (thisMonth === month && now.getDate() < day)) age -= 1;
  return age;
}

// ---------------------------------------------------------------------------------------------------
// The profile cards.

/** The text a card's QR code holds: the KAV ID, else the handle, else the card's name. */
export function cardQrText(row: PatientProfileRow): string {
  return text(row.kavr_id) || text(row.handle) || cardName(row);
}

export function cardName(row: PatientProfileRow): string {
  return text(row.full_name) || 'Patient';
}

/** The last 8 characters of a KAV ID (all of a shorter one). */
export function shortKavId(kavId: string): string {
  return kavId.length <= 8 ? kavId : kavId.slice(-8);
}

export interface CardsHeader {
  name: string;
  initials: string;
  holder: boolean;
  /** The handle line ("priya@halvix" without the suffix); none for a family member's card. */
  handle: string;
  badge: string;
}

/** The sheet's header for the card on screen (the last card when the index runs past the end). */
export function cardsHeader(
  profiles: readonly PatientProfileRow[],
  index: number,
  args: { fullName: string; handle: string },
): CardsHeader {
  const shown = profiles.length === 0 ? null : (profiles[Math.min(index, profiles.length - 1)] ?? null);
  const name = text(shown?.full_name) || args.fullName;
  const holder = shown === null || isPrimaryProfile(shown);
  const relation = text(shown?.relation_to_primary);
  return {
    name,
    initials: initialsOf(name, 'P'),
    holder,
    handle: holder ? text(shown?.handle) || args.handle : '',
    badge: holder
      ? 'Primary Account Holder'
      : relation
        ? `Family Member • ${relation.toUpperCase()}`
        : 'Family Member',
  };
}
