/*
 * Checks how the dashboard caches are filled from, written to and removed from the preferences,
 * and what is left after broken data or a failing store. Each test builds its own service over its
 * own store, so the process-wide instance and its once-only hydration stay out of it. A second
 * service over the same preferences stands for an app restart: memory is empty, the disk is kept.
 * The service logs its failures instead of throwing them, so the tests capture the log lines to
 * see them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log.ts';
import type { JsonValue, Preferences } from '../platform/preferences.ts';
import { MemoryPreferences } from '../platform/testing/memory-preferences.ts';
import {
  createDashboardCacheService,
  DOCTOR_PROFILE_DISK_CACHE_KEY,
  DOCTOR_SLOTS_CACHE_KEY,
  DOCTOR_WEEK_CACHE_KEY,
  PATIENT_PROFILE_DISK_CACHE_KEY,
  PROFILE_OWNER_KEY,
} from './dashboard-cache-service.ts';

/**
 * Carries no owner. The service adds the owner when it writes and strips it when it reads, so
 * results are compared with this object and not with `owned`.
 */
const profile = {
  kavr_id: 'KAV-AB12-CD34',
  full_name: 'Asha Rao',
  handle: 'asha',
  preferred_language: 'en',
  blood_group: 'B+',
  allergies: ['penicillin'],
  ice_mode_enabled: false,
  is_primary: true,
  relation_to_primary: 'self',
};
/** The profile as it is stored for user-1. */
const owned = { ...profile, [PROFILE_OWNER_KEY]: 'user-1' };

let lines: string[] = [];
/**
 * Does nothing until captureLog replaces it, so the afterEach below can call it after tests that
 * never captured the log.
 */
let restoreLog = (): void => {};
function captureLog(): void {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
}
afterEach(() => restoreLog());

/** The caches written as the app writes them: each value one JSON text. */
function stored(values: Record<string, unknown>): MemoryPreferences {
  // Strings go in untouched, which lets a test plant broken text such as '{"d1": ['. Other values
  // are encoded: 42 is stored as the text "42", which parses well but is no object.
  return new MemoryPreferences(
    Object.fromEntries(
      Object.entries(values).map(([key, value]) => [
        key,
        typeof value === 'string' ? value : JSON.stringify(value),
      ]),
    ),
  );
}

describe('DashboardCacheService.hydrate', () => {
  it('leaves every cache empty on a first start', async () => {
    const cache = createDashboardCacheService(() => new MemoryPreferences());
    await cache.hydrate();
    // Missing keys are not a failure: the store did open, so the hydration counts as done.
    expect(cache.hydrated).toBe(true);
    expect(
      [
        cache.doctorSlotsCache,
        cache.doctorWeekCache,
        cache.doctorProfileCache,
        cache.patientProfileCache,
      ].map((m) => m.size),
    ).toEqual([0, 0, 0, 0]);
    expect(cache.cachedPatientProfile('user-1')).toBeNull();
  });

  it('reads each cache from its key, keeping only members of the expected shape', async () => {
    const cache = createDashboardCacheService(() =>
      stored({
        [DOCTOR_SLOTS_CACHE_KEY]: { d1: [{ id: 's1' }, 'junk', { id: 's2' }], d2: 'not a list' },
        [DOCTOR_WEEK_CACHE_KEY]: { d1: ['2026-12-21', '2026-12-21', 7, '2026-12-22'], d2: {} },
        [DOCTOR_PROFILE_DISK_CACHE_KEY]: { id: 'd1', full_name: 'Dr Mehta' },
        [PATIENT_PROFILE_DISK_CACHE_KEY]: { ...profile, [PROFILE_OWNER_KEY]: 'user-1' },
      }),
    );
    await cache.hydrate();

    // 'junk' is dropped from d1's list while its neighbours stay. d2 gets no entry at all, rather
    // than an empty list, because its value is not an array.
    expect([...cache.doctorSlotsCache]).toEqual([['d1', [{ id: 's1' }, { id: 's2' }]]]);
    // The repeated date collapses in the Set and the number 7 is filtered out, which leaves two
    // days of the four members.
    expect([...cache.doctorWeekCache]).toEqual([['d1', new Set(['2026-12-21', '2026-12-22'])]]);
    // The key comes from the profile's own `id`.
    expect([...cache.doctorProfileCache]).toEqual([['d1', { id: 'd1', full_name: 'Dr Mehta' }]]);
    // The owner has become the key of the map and is no longer a member of the profile.
    expect([...cache.patientProfileCache]).toEqual([['user-1', profile]]);
    expect(cache.cachedPatientProfile('user-1')).toEqual(profile);
    // After an account switch the previous login's name and KAV ID are not shown.
    expect(cache.cachedPatientProfile('user-2')).toBeNull();
  });

  it('logs a broken doctor profile and still reads the patient profile', async () => {
    captureLog();
    // '[1, 2]' is valid JSON but an array, so it fails the shape check. The doctor profile is read
    // inside a try of its own, which is why the patient profile after it still loads.
    const cache = createDashboardCacheService(() =>
      stored({ [DOCTOR_PROFILE_DISK_CACHE_KEY]: '[1, 2]', [PATIENT_PROFILE_DISK_CACHE_KEY]: owned }),
    );
    await cache.hydrate();
    expect(lines).toEqual([
      expect.stringMatching(/^\[DashboardCacheService\] Hydrate doctor profile error: /),
    ]);
    expect(cache.doctorProfileCache.size).toBe(0);
    expect(cache.cachedPatientProfile('user-1')).toEqual(profile);
  });

  it('ignores a stored profile that names no owner', async () => {
    const cache = createDashboardCacheService(() => stored({ [PATIENT_PROFILE_DISK_CACHE_KEY]: profile }));
    await cache.hydrate();
    expect(cache.cachedPatientProfile('user-1')).toBeNull();
  });

  // These failures reach the outer catch of hydrate: slots and week have no catch of their own,
  // and a patient profile error is thrown on after the broken entry is removed. The last column
  // lists the owners expected in the profile cache.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'slots that are not JSON',
      { [DOCTOR_SLOTS_CACHE_KEY]: '{"d1": [', [PATIENT_PROFILE_DISK_CACHE_KEY]: profile },
      [],
    ],
    [
      'a week that is a list',
      { [DOCTOR_WEEK_CACHE_KEY]: '["x"]', [PATIENT_PROFILE_DISK_CACHE_KEY]: profile },
      [],
    ],
    ['a patient profile that is a number', { [PATIENT_PROFILE_DISK_CACHE_KEY]: 42 }, []],
    ['a patient profile that is not JSON', { [PATIENT_PROFILE_DISK_CACHE_KEY]: 'Asha' }, []],
  ])('stops at %s, logs it and completes', async (_, values, profiles) => {
    captureLog();
    const cache = createDashboardCacheService(() => stored(values));
    await expect(cache.hydrate()).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^\[DashboardCacheService\] Hydration error: /)]);
    expect([...cache.patientProfileCache.keys()]).toEqual(profiles);
    // The flag is set as soon as the store has opened, before the first read, so broken content
    // does not lead to another attempt.
    expect(cache.hydrated).toBe(true);
  });

  it('drops a patient profile that is not a JSON object, so later reads of it do not fail', async () => {
    captureLog();
    // The inner quotes make this valid JSON for a string, so it gets past the parser and is
    // refused by the object check.
    const preferences = stored({ [PATIENT_PROFILE_DISK_CACHE_KEY]: '"Asha"' });
    await createDashboardCacheService(() => preferences).hydrate();
    expect(await preferences.get(PATIENT_PROFILE_DISK_CACHE_KEY)).toBeUndefined();
  });

  it('runs once per process, but again after the store failed to open', async () => {
    captureLog();
    let opens = 0;
    const preferences = stored({ [PATIENT_PROFILE_DISK_CACHE_KEY]: owned });
    const cache = createDashboardCacheService(() => {
      opens += 1;
      // Fails on the first opening only, so the second hydrate finds a working store.
      if (opens === 1) throw new Error('storage unavailable');
      return preferences;
    });

    await cache.hydrate();
    // Opening failed before the flag was set, which is what allows the next call to try again.
    expect(cache.hydrated).toBe(false);
    expect(lines).toEqual(['[DashboardCacheService] Hydration error: Error: storage unavailable']);

    await cache.hydrate();
    // Changes the disk after the successful hydration. The third call returns at once, so the
    // store is opened twice in all and memory still holds 'Asha Rao', not 'Later'.
    await preferences.set(PATIENT_PROFILE_DISK_CACHE_KEY, JSON.stringify({ ...owned, full_name: 'Later' }));
    await cache.hydrate();
    expect(opens).toBe(2);
    expect(cache.cachedPatientProfile('user-1')?.full_name).toBe('Asha Rao');
  });
});

describe('DashboardCacheService primary profile', () => {
  it('keeps a saved profile in memory at once and on disk as JSON text', async () => {
    const preferences = new MemoryPreferences();
    const cache = createDashboardCacheService(() => preferences);
    // Deliberately not awaited: memory is filled before the method's first await, so the next line
    // must already see the profile while the write is still pending.
    const saving = cache.savePatientProfile('user-1', profile);
    expect(cache.cachedPatientProfile('user-1')).toEqual(profile);
    await saving;
    expect(JSON.parse(String(await preferences.get(PATIENT_PROFILE_DISK_CACHE_KEY)))).toEqual({
      ...profile,
      [PROFILE_OWNER_KEY]: 'user-1',
    });

    // Starts with empty maps, so the profile it finds can only have come from the disk, with the
    // owner taken off again.
    const restarted = createDashboardCacheService(() => preferences);
    await restarted.hydrate();
    expect(restarted.cachedPatientProfile('user-1')).toEqual(profile);
  });

  it("finds the profile of the user asked for, and never another login's", async () => {
    const preferences = new MemoryPreferences();
    const cache = createDashboardCacheService(() => preferences);
    const other = { ...profile, full_name: 'Ravi Rao' };
    await cache.savePatientProfile('user-1', profile);
    await cache.savePatientProfile('user-2', other);

    expect(cache.cachedPatientProfile('user-2')).toEqual(other);
    expect(cache.cachedPatientProfile('user-1')).toEqual(profile);
    expect(cache.cachedPatientProfile('user-3')).toBeNull();
    expect(cache.cachedPatientProfile(null)).toBeNull();

    // Memory keeps a profile per user, but the disk has a single entry that the last save
    // overwrites. After a restart user-2 is therefore found and user-1 gives null.
    const restarted = createDashboardCacheService(() => preferences);
    await restarted.hydrate();
    expect([restarted.cachedPatientProfile('user-2'), restarted.cachedPatientProfile('user-1')]).toEqual([
      other,
      null,
    ]);
  });

  it('logs a failed write and keeps the profile in memory', async () => {
    captureLog();
    // Opens and reads normally and rejects on `set` alone, so the error comes from the write
    // itself.
    const failing: Preferences = {
      get: async () => undefined,
      set: async (_key: string, _value: JsonValue) => {
        throw new Error('quota exceeded');
      },
      remove: async () => {},
      keys: async () => [],
    };
    const cache = createDashboardCacheService(() => failing);
    await cache.savePatientProfile('user-1', profile);
    expect(lines).toEqual(['[DashboardCacheService] Save patient profile error: Error: quota exceeded']);
    // Memory is set before the disk is tried and is not rolled back when the write fails.
    expect(cache.cachedPatientProfile('user-1')).toEqual(profile);
  });
});

describe('the saved profile on disk', () => {
  it("gives the owner's profile, nothing to another login, and removes a broken entry", async () => {
    const preferences = stored({ [PATIENT_PROFILE_DISK_CACHE_KEY]: owned });
    const cache = createDashboardCacheService(() => preferences);
    // Works without a hydrate before it: readDiskProfile opens the store itself and reads the
    // entry afresh on each call.
    expect(await cache.readDiskProfile('user-1')).toEqual(profile);
    // A foreign entry is passed over, not deleted; only one that cannot be decoded is removed, as
    // the lines below show.
    expect(await cache.readDiskProfile('user-2')).toBeNull();

    await preferences.set(PATIENT_PROFILE_DISK_CACHE_KEY, '{not json');
    expect(await cache.readDiskProfile('user-1')).toBeNull();
    expect(await preferences.get(PATIENT_PROFILE_DISK_CACHE_KEY)).toBeUndefined();
  });

  it('forgets the profile in memory and on disk at sign-out', async () => {
    const preferences = new MemoryPreferences();
    const cache = createDashboardCacheService(() => preferences);
    await cache.savePatientProfile('user-1', profile);
    await cache.forgetPatientProfile();
    // Two checks are needed because the lookups are separate: cachedPatientProfile sees memory
    // alone, and readDiskProfile goes to the store.
    expect(cache.cachedPatientProfile('user-1')).toBeNull();
    expect(await cache.readDiskProfile('user-1')).toBeNull();
  });
});
