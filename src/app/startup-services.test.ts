import { describe, expect, it } from 'vitest';
import {
  BIOMETRIC_LOCK_PREFERENCE,
  existingBiometricLockService,
} from '../core/app-lock/app-lock-instance.ts';
import { installPlatform } from '../platform/platform.ts';
import { createFakePlatform } from '../platform/testing/index.ts';
import { MemoryPreferences } from '../platform/testing/memory-preferences.ts';
import { defaultStartupServices } from './startup-services.ts';

// The lock is one process-wide instance: the starts without it run first.
describe("start-up's app-lock setting", () => {
  it.each<[string, MemoryPreferences]>([
    ['the switch was never set', new MemoryPreferences()],
    ['the switch is off', new MemoryPreferences({ [BIOMETRIC_LOCK_PREFERENCE]: false })],
    ['the switch holds something else', new MemoryPreferences({ [BIOMETRIC_LOCK_PREFERENCE]: 'true' })],
  ])('creates no lock when %s', async (_, preferences) => {
    installPlatform(createFakePlatform({ preferences }));
    await defaultStartupServices().loadBiometricLockSetting();
    expect(existingBiometricLockService()).toBeUndefined();
  });

  it('creates no lock and does not fail when the preferences cannot be read', async () => {
    const preferences = new MemoryPreferences();
    preferences.get = () => Promise.reject(new Error('storage refused'));
    installPlatform(createFakePlatform({ preferences }));
    await expect(defaultStartupServices().loadBiometricLockSetting()).resolves.toBeUndefined();
    expect(existingBiometricLockService()).toBeUndefined();
  });

  it('loads the lock, switched on and unlocked, when the switch is on', async () => {
    installPlatform(
      createFakePlatform({ preferences: new MemoryPreferences({ [BIOMETRIC_LOCK_PREFERENCE]: true }) }),
    );
    await defaultStartupServices().loadBiometricLockSetting();
    const lock = existingBiometricLockService();
    expect([lock?.lockEnabled, lock?.locked]).toEqual([true, false]);
  });
});
