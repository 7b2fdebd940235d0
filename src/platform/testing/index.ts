import type { Platform } from '../platform.ts';
import { FakeConnectivity } from './fake-connectivity.ts';
import { FakeCrashReporter } from './fake-crash-reporter.ts';
import { FakeDeviceInfo } from './fake-device-info.ts';
import { MemoryAppDirectories } from './memory-app-directories.ts';
import { MemoryPreferences } from './memory-preferences.ts';

export { FakeConnectivity, FakeCrashReporter, FakeDeviceInfo, MemoryAppDirectories, MemoryPreferences };

/** The fakes, typed as themselves so tests can script them. */
export interface FakePlatform extends Platform {
  preferences: MemoryPreferences;
  connectivity: FakeConnectivity;
  crashReporter: FakeCrashReporter;
  appDirectories: MemoryAppDirectories;
  deviceInfo: FakeDeviceInfo;
}

/** A platform of fakes; pass it to installPlatform() in a test's set-up. */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    preferences: new MemoryPreferences(),
    connectivity: new FakeConnectivity(),
    crashReporter: new FakeCrashReporter(),
    appDirectories: new MemoryAppDirectories(),
    deviceInfo: new FakeDeviceInfo(),
    ...overrides,
  };
}
