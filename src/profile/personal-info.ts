import { format, isValid, parseISO } from 'date-fns';
import type { BackendClient } from '../core/backend-client.ts';
import { unwrap } from '../core/backend-result.ts';
import { describeError } from '../core/error-text.ts';
import { updatePrimaryRowWithoutKavId } from '../core/resources/patient-profiles.ts';
import { type PatientProfileRow, updateProfileRow } from './patient-profiles.ts';

export const LANGUAGES = [
  'English',
  'Hindi',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Bengali',
  'Marathi',
  'Gujarati',
  'Punjabi',
  'Odia',
] as const;

export const HANDLE_PATTERN = /^[a-z0-9_]{3,20}$/;
export const HANDLE_LOCK_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

export const HANDLE_PATTERN_MESSAGE = 'Handle must be 3-20 characters (letters, numbers, underscore).';
export const lockedHandleMessage = (days: number): string =>
  `Handle can only be changed once every 30 days. Wait ${days} more days.`;
export const takenHandleMessage = (handle: string): string =>
  `${handle}@halvix is already taken. Try another!`;

export interface HandleLock {
  editable: boolean;
  daysLeft: number;
}

/** Whole days since the last change, fraction dropped; locked while fewer than 30 have passed. */
export function handleLock(lastUpdatedAt: string | null | undefined, now: Date): HandleLock {
  if (!lastUpdatedAt) return { editable: true, daysLeft: 0 };
  const at = parseISO(lastUpdatedAt);
  if (!isValid(at)) return { editable: true, daysLeft: 0 };
  const days = Math.trunc((now.getTime() - at.getTime()) / DAY_MS);
  return days < HANDLE_LOCK_DAYS
    ? { editable: false, daysLeft: HANDLE_LOCK_DAYS - days }
    : { editable: true, daysLeft: 0 };
}

/**
 * The handle field's refusal, or null. Only a changed handle is tested: a stored handle that no longer
 * fits the pattern must not block saving the other fields.
 */
export function handleRuleError(newHandle: string, oldHandle: string, lock: HandleLock): string | null {
  if (newHandle === oldHandle) return null;
  if (!lock.editable) return lockedHandleMessage(lock.daysLeft);
  if (newHandle !== '' && !HANDLE_PATTERN.test(newHandle)) return HANDLE_PATTERN_MESSAGE;
  return null;
}

/** The date of birth the sheet starts from: a stored ISO date or date-time, else none. */
export function storedBirthDate(value: string | null | undefined): Date | null {
  if (!value) return null;
  const parsed = parseISO(value);
  return isValid(parsed) ? new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate()) : null;
}

/** "5/3/1995": day/month/year without leading zeros. */
export const birthDateText = (date: Date): string =>
  `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;

export interface ProfileEdits {
  nameText: string;
  handleText: string;
  phoneText: string;
  selectedLanguage: string | null;
  selectedBirthDate: Date | null;
}

export interface ProfileUpdate {
  full_name: string;
  phone: string;
  handle: string | null;
  handle_last_updated_at?: string;
  date_of_birth?: string;
  preferred_language?: string;
}

/** The columns a save writes, in order; the handle's time only when the handle changed. */
export function profileUpdate(edits: ProfileEdits, oldHandle: string, now: Date): ProfileUpdate {
  const handle = edits.handleText.trim().toLowerCase();
  const update: ProfileUpdate = {
    full_name: edits.nameText.trim(),
    phone: edits.phoneText.trim(),
    handle: handle === '' ? null : handle,
  };
  if (handle !== '' && handle !== oldHandle) update.handle_last_updated_at = now.toISOString();
  if (edits.selectedBirthDate) update.date_of_birth = format(edits.selectedBirthDate, 'yyyy-MM-dd');
  if (edits.selectedLanguage) update.preferred_language = edits.selectedLanguage;
  return update;
}

/** Whether another profile holds the handle; the server answers only "taken" or "free". */
export async function isHandleTaken(
  client: BackendClient,
  handle: string,
  ownKavId: string,
): Promise<boolean> {
  const data = unwrap(
    await client.rpc('handle_availability', {
      p_handle: handle,
      p_own_kavr_id: ownKavId,
    }),
  );
  if (data !== 'taken' && data !== 'free') throw new Error('the handle check gave no answer');
  return data === 'taken';
}

/** Writes the edits on the page's row, or on the login's primary when the row has no KAV ID yet. */
export async function writeProfileEdits(
  client: BackendClient,
  row: PatientProfileRow,
  userId: string | null,
  update: ProfileUpdate,
): Promise<void> {
  if (row.kavr_id) {
    await updateProfileRow(client, { kavrId: row.kavr_id }, update as PatientProfileRow);
    return;
  }
  if (!userId) throw new Error('You are not signed in');
  await updatePrimaryRowWithoutKavId(client, userId, update as PatientProfileRow);
}

/** A write refused because the handle is someone else's (the unique index). */
export function isHandleTakenFailure(error: unknown): boolean {
  const { message } = describeError(error);
  return message.includes('idx_patient_profiles_lower_handle') || message.includes('23505');
}

/** The server's own lock or pattern refusal, shown under the field like the app's. */
export function serverHandleRefusal(error: unknown): string | null {
  const raw = (error as { message?: unknown } | null)?.message;
  const message = typeof raw === 'string' ? raw : '';
  if (message.startsWith('Handle can only be changed') || message.startsWith('Handle must be'))
    return message;
  return null;
}

export type SaveOutcome =
  | { kind: 'saved'; update: ProfileUpdate }
  | { kind: 'nameEmpty' }
  | { kind: 'handleError'; text: string }
  | { kind: 'failed'; text: string };

export interface SaveDeps {
  client: BackendClient;
  userId: string | null;
  now: Date;
  /** Runs once the checks have passed, before the write (the page sets its busy flag). */
  onWriting?: () => void;
}

/** Checks and writes one save of the sheet; never throws. */
export async function saveProfileEdits(
  row: PatientProfileRow,
  edits: ProfileEdits,
  lock: HandleLock,
  deps: SaveDeps,
): Promise<SaveOutcome> {
  if (edits.nameText.trim() === '') return { kind: 'nameEmpty' };
  const newHandle = edits.handleText.trim().toLowerCase();
  const oldHandle = (row.handle ?? '').toLowerCase();
  const refusal = handleRuleError(newHandle, oldHandle, lock);
  if (refusal) return { kind: 'handleError', text: refusal };
  if (newHandle !== '' && newHandle !== oldHandle) {
    try {
      if (await isHandleTaken(deps.client, newHandle, row.kavr_id ?? '')) {
        return { kind: 'handleError', text: takenHandleMessage(newHandle) };
      }
    } catch (error) {
      return { kind: 'failed', text: `Failed to update: ${describeError(error).message}` };
    }
  }
  deps.onWriting?.();
  const update = profileUpdate(edits, oldHandle, deps.now);
  try {
    await writeProfileEdits(deps.client, row, deps.userId, update);
    return { kind: 'saved', update };
  } catch (error) {
    if (isHandleTakenFailure(error)) return { kind: 'handleError', text: takenHandleMessage(newHandle) };
    const server = serverHandleRefusal(error);
    if (server) return { kind: 'handleError', text: server };
    return { kind: 'failed', text: `Failed to update: ${describeError(error).message}` };
  }
}

/**
 * The "VERIFIED" badge: only on the address the login confirmed, never on a phone number, which no
 * step of sign-in verifies.
 */
export function isVerifiedEmail(
  email: string | null | undefined,
  login: { email?: string | null; email_confirmed_at?: string | null } | null,
): boolean {
  if (!email || !login?.email || !login.email_confirmed_at) return false;
  return email.trim().toLowerCase() === login.email.trim().toLowerCase();
}
