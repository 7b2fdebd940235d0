import { format, isAfter, isBefore, subDays } from 'date-fns';

export interface BirthDateLimits {
  earliest: Date;
  latest: Date;
}

/** 1 January 1900 to 365 days before now (time of day kept, so that very day still passes). */
export function birthDateLimits(now: Date = new Date()): BirthDateLimits {
  return { earliest: new Date(1900, 0, 1), latest: subDays(now, 365) };
}

export function formatBirthDate(date: Date): string {
  return format(date, 'dd/MM/yyyy');
}

/** What the typed text means: a date only when it is a complete valid one; an error when it is wrong. */
export interface DateTextResult {
  date: Date | null;
  error: string | null;
}

/**
 * Reads "dd/MM/yyyy" text. Text that is empty or still being typed gives neither a date nor an error;
 * ten characters are checked month, day, year, calendar, then range, the first failure winning.
 */
export function validateDateText(input: string, limits: BirthDateLimits): DateTextResult {
  const t = input.trim();
  if (t.length !== 10) return { date: null, error: null };
  const parts = t.split('/');
  if (parts.length !== 3) return { date: null, error: null };
  if (!parts.every((p) => /^\d+$/.test(p))) return invalid('Invalid date format');
  const [day, month, year] = parts.map(Number);
  if (month < 1 || month > 12) return invalid('Invalid month');
  if (day < 1 || day > 31) return invalid('Invalid day');
  if (year < 1900 || year > limits.latest.getFullYear()) return invalid('Invalid year');
  const date = new Date(year, month - 1, day);
  if (date.getDate() !== day || date.getMonth() !== month - 1) return invalid('Invalid date calendar entry');
  if (isAfter(date, limits.latest) || isBefore(date, limits.earliest))
    return invalid('Date out of valid range');
  return { date, error: null };
}

function invalid(error: string): DateTextResult {
  return { date: null, error };
}

/** Whole years from `date` to `today`; none without a date or for a date in the future. */
export function computeAge(date: Date | null, today: Date = new Date()): number | null {
  if (!date) return null;
  let age = today.getFullYear() - date.getFullYear();
  const monthDiff = today.getMonth() - date.getMonth();
  if (monthDiff < 0 || (monthDiff === 0 && today.getDate() < date.getDate())) age -= 1;
  return age < 0 ? null : age;
}

/** Where the calendar opens: the current date, else 1 January 1995, kept inside the limits. */
export function birthPickerInitialDate(current: Date | null, limits: BirthDateLimits): Date {
  const initial = current ?? new Date(1995, 0, 1);
  if (isAfter(initial, limits.latest)) return limits.latest;
  if (isBefore(initial, limits.earliest)) return limits.earliest;
  return initial;
}
