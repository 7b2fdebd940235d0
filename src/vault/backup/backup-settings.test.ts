/*
 * Checks how stored backup settings are read back and when an automatic backup counts as due. The
 * reading cases put raw text into in-memory preferences, so they run the real JSON parsing and its
 * fallbacks. The due cases pass a fixed clock and need no storage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/testing/memory-preferences.ts';
import {
  BACKUP_SETTINGS_KEY,
  DEFAULT_BACKUP_SETTINGS,
  isAutoBackupDue,
  loadBackupSettings,
  saveBackupSettings,
} from './backup-settings.ts';

describe('stored backup settings', () => {
  // A value of the wrong type discards the whole stored object, while an unknown frequency or an
  // unparsable time falls back alone. The last row shows this: the account survives and 12.7 is
  // cut to 12.
  it.each([
    ['nothing stored', undefined, DEFAULT_BACKUP_SETTINGS],
    ['text that is not JSON', 'nope', DEFAULT_BACKUP_SETTINGS],
    ['cellular stored as text', JSON.stringify({ backupOverCellular: 'yes' }), DEFAULT_BACKUP_SETTINGS],
    ['an unknown frequency', JSON.stringify({ frequency: 'hourly' }), DEFAULT_BACKUP_SETTINGS],
    ['"off"', JSON.stringify({ frequency: 'off' }), { ...DEFAULT_BACKUP_SETTINGS, frequency: 'off' }],
    [
      'a time that does not parse',
      JSON.stringify({ lastBackupAt: 'soon', connectedAccount: 'a@b.test', lastBackupSizeBytes: 12.7 }),
      { ...DEFAULT_BACKUP_SETTINGS, connectedAccount: 'a@b.test', lastBackupSizeBytes: 12 },
    ],
  ])('read from %s', async (_, stored, expected) => {
    const preferences = new MemoryPreferences();
    // Skipping the write for undefined leaves the key absent, which differs from storing unusable
    // text.
    if (stored !== undefined) await preferences.set(BACKUP_SETTINGS_KEY, stored);
    expect(await loadBackupSettings(preferences)).toEqual(expected);
  });

  it('round-trip through the preferences', async () => {
    const preferences = new MemoryPreferences();
    const settings = {
      ...DEFAULT_BACKUP_SETTINGS,
      frequency: 'weekly' as const,
      lastBackupAt: '2026-12-16T10:00:00.000',
    };
    await saveBackupSettings(preferences, settings);
    expect(await loadBackupSettings(preferences)).toEqual(settings);
  });
});

describe('a due automatic backup', () => {
  // Has no zone, like the stored times, so both parse as local time. The daily and monthly rows
  // sit exactly 1 and 30 days back, pinning that a full interval already counts as due.
  const now = new Date('2026-12-20T10:00:00');
  const connected = { ...DEFAULT_BACKUP_SETTINGS, connectedAccount: 'a@b.test' };
  it.each([
    ['never backed up', connected, true],
    ['no account', { ...connected, connectedAccount: null }, false],
    ['off', { ...connected, frequency: 'off' as const }, false],
    ['daily, a day ago', { ...connected, lastBackupAt: '2026-12-19T10:00:00.000' }, true],
    ['daily, an hour ago', { ...connected, lastBackupAt: '2026-12-20T09:00:00.000' }, false],
    [
      'weekly, three days ago',
      { ...connected, frequency: 'weekly' as const, lastBackupAt: '2026-12-17T10:00:00.000' },
      false,
    ],
    [
      'monthly, 30 days ago',
      { ...connected, frequency: 'monthly' as const, lastBackupAt: '2026-11-20T10:00:00.000' },
      true,
    ],
  ])('%s', (_, settings, due) => {
    expect(isAutoBackupDue(settings, now)).toBe(due);
  });
});
