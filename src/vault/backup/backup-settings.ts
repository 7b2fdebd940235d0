/*
 * Turns the backup settings into JSON text in the preferences and back, and decides from them
 * whether an automatic backup is due. Reading is tolerant: whatever cannot be used ends in
 * defaults instead of an error for the caller. The due check is pure, taking the current time as
 * an argument.
 */
import type { JsonValue, Preferences } from '../../platform/preferences.ts';

export type BackupFrequency = 'daily' | 'weekly' | 'monthly' | 'off';
export const BACKUP_FREQUENCIES: readonly BackupFrequency[] = ['daily', 'weekly', 'monthly', 'off'];
export const BACKUP_SETTINGS_KEY = 'halvix_backup_settings';

export interface BackupSettings {
  frequency: BackupFrequency;
  backupOverCellular: boolean;
  connectedAccount: string | null;
  /** When the last backup reached the cloud (local time text without a zone), or null. */
  lastBackupAt: string | null;
  lastBackupSizeBytes: number;
}

/**
 * Shared by reference: backup-state.ts compares against this very object to tell whether settings
 * were changed before loading finished, so never mutate it or hand out a copy in its place.
 */
export const DEFAULT_BACKUP_SETTINGS: BackupSettings = {
  frequency: 'daily',
  backupOverCellular: false,
  connectedAccount: null,
  lastBackupAt: null,
  lastBackupSizeBytes: 0,
};

export function settingsFromJson(json: unknown): BackupSettings {
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('not an object');
  const m = json as Record<string, unknown>;
  // Missing and null values pass and get their default below; any other type mismatch throws,
  // which makes loadBackupSettings drop all stored values.
  const kind = (key: string, type: string): void => {
    if (m[key] !== undefined && m[key] !== null && typeof m[key] !== type)
      throw new TypeError(`${key} is not a ${type}`);
  };
  kind('backupOverCellular', 'boolean');
  kind('connectedAccount', 'string');
  kind('lastBackupAt', 'string');
  kind('lastBackupSizeBytes', 'number');
  // An unparsable time must become null: Date.parse would give NaN in isAutoBackupDue, whose
  // comparison is then false, so no automatic backup would ever come due.
  const at =
    typeof m.lastBackupAt === 'string' && !Number.isNaN(Date.parse(m.lastBackupAt)) ? m.lastBackupAt : null;
  return {
    frequency: BACKUP_FREQUENCIES.includes(m.frequency as BackupFrequency)
      ? (m.frequency as BackupFrequency)
      : 'daily',
    backupOverCellular: m.backupOverCellular === true,
    connectedAccount: typeof m.connectedAccount === 'string' ? m.connectedAccount : null,
    lastBackupAt: at,
    lastBackupSizeBytes: typeof m.lastBackupSizeBytes === 'number' ? Math.trunc(m.lastBackupSizeBytes) : 0,
  };
}

export const settingsToJson = (s: BackupSettings): { [key: string]: JsonValue } => ({
  frequency: s.frequency,
  backupOverCellular: s.backupOverCellular,
  connectedAccount: s.connectedAccount,
  lastBackupAt: s.lastBackupAt,
  lastBackupSizeBytes: s.lastBackupSizeBytes,
});

export async function loadBackupSettings(preferences: Preferences): Promise<BackupSettings> {
  try {
    // Awaited inside the try, so a failing read yields the defaults just as malformed JSON does.
    const text = await preferences.get<string>(BACKUP_SETTINGS_KEY);
    if (typeof text !== 'string') return DEFAULT_BACKUP_SETTINGS;
    return settingsFromJson(JSON.parse(text));
  } catch {
    return DEFAULT_BACKUP_SETTINGS;
  }
}

export function saveBackupSettings(preferences: Preferences, settings: BackupSettings): Promise<void> {
  return preferences.set(BACKUP_SETTINGS_KEY, JSON.stringify(settingsToJson(settings)));
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Fixed lengths, not calendar units: a month is 30 days. Null means no schedule.
 */
const INTERVAL_MS: Record<BackupFrequency, number | null> = {
  daily: DAY_MS,
  weekly: 7 * DAY_MS,
  monthly: 30 * DAY_MS,
  off: null,
};

/** Whether an automatic backup is due now by the chosen frequency. */
export function isAutoBackupDue(settings: BackupSettings, now: Date): boolean {
  const interval = INTERVAL_MS[settings.frequency];
  if (interval === null || !settings.connectedAccount) return false;
  if (!settings.lastBackupAt) return true;
  // Weekly, three days after the last backup: 259,200,000 ms is below 604,800,000, so not due. A
  // last time in the future gives a negative difference and also waits.
  return now.getTime() - Date.parse(settings.lastBackupAt) >= interval;
}
