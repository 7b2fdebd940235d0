// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue, Preferences } from './preferences.ts';
import { MemoryPreferences } from './testing/memory-preferences.ts';
import { WebPreferences } from './web/web-preferences.ts';

beforeEach(() => localStorage.clear());

describe.each([
  ['WebPreferences on localStorage', () => new WebPreferences()],
  ['MemoryPreferences', () => new MemoryPreferences()],
])('%s', (_name, make: () => Preferences) => {
  it.each<[string, JsonValue]>([
    ['text', 'hello'],
    ['empty text', ''],
    ['number', 200.5],
    ['false', false],
    ['null', null],
    ['list', [1, 'two', { three: 3 }]],
    ['map', { halvix_cache: { at: '2025-03-01T10:00:00Z', ids: ['a', 'b'] } }],
  ])('returns a stored %s as it was written', async (_kind, value) => {
    const prefs = make();
    await prefs.set('patient_setup_completed_3f2a', value);
    expect(await prefs.get('patient_setup_completed_3f2a')).toEqual(value);
  });

  it('keeps keys exactly as given and forgets removed ones', async () => {
    const prefs = make();
    expect(await prefs.get('halvix_biometric_lock_enabled')).toBeUndefined();
    await prefs.set('halvix_biometric_lock_enabled', true);
    await prefs.set('patient_setup_completed_Ab-1', true);
    expect(await prefs.keys()).toEqual(['halvix_biometric_lock_enabled', 'patient_setup_completed_Ab-1']);
    await prefs.remove('halvix_biometric_lock_enabled');
    await prefs.remove('never_set');
    expect(await prefs.keys()).toEqual(['patient_setup_completed_Ab-1']);
    expect(await prefs.get('halvix_biometric_lock_enabled')).toBeUndefined();
  });

  it('hands out copies, so changing a read value changes nothing stored', async () => {
    const prefs = make();
    await prefs.set('halvix_list', { ids: ['a'] });
    const read = (await prefs.get<{ ids: string[] }>('halvix_list'))!;
    read.ids.push('b');
    expect(await prefs.get('halvix_list')).toEqual({ ids: ['a'] });
  });
});

describe('WebPreferences', () => {
  it('survives a new instance over the same storage', async () => {
    await new WebPreferences().set('halvix_biometric_lock_enabled', false);
    expect(localStorage.getItem('halvix_biometric_lock_enabled')).toBe('false');
    expect(await new WebPreferences().get('halvix_biometric_lock_enabled')).toBe(false);
  });

  it('returns a plain-text value written by someone else as text', async () => {
    localStorage.setItem('legacy_flag', 'not json');
    expect(await new WebPreferences().get('legacy_flag')).toBe('not json');
  });

  it('lists only its own keys under a prefix', async () => {
    localStorage.setItem('sb-localhost-auth-token', '{}');
    const prefs = new WebPreferences(localStorage, 'prefs:');
    await prefs.set('halvix_theme', 'dark');
    expect(await prefs.keys()).toEqual(['halvix_theme']);
    expect(localStorage.getItem('prefs:halvix_theme')).toBe('"dark"');
  });
});
