import type { Platform } from '../platform.ts';
import { FakeAntiSpoofingChannel } from './fake-anti-spoofing-channel.ts';
import { FakeConnectivity } from './fake-connectivity.ts';
import { FakeCrashReporter } from './fake-crash-reporter.ts';
import { FakeDeviceInfo } from './fake-device-info.ts';
import { FakeGeolocation } from './fake-geolocation.ts';
import { FakeNetworkInterfaces } from './fake-network-interfaces.ts';
import { MemoryAppDirectories } from './memory-app-directories.ts';
import { MemoryPreferences } from './memory-preferences.ts';

export {
  FakeAntiSpoofingChannel,
  FakeConnectivity,
  FakeCrashReporter,
  FakeDeviceInfo,
  FakeGeolocation,
  FakeNetworkInterfaces,
  MemoryAppDirectories,
  MemoryPreferences,
};

/** The fakes, typed as themselves so tests can script them. */
export interface FakePlatform extends Platform {
  preferences: MemoryPreferences;
  connectivity: FakeConnectivity;
  crashReporter: FakeCrashReporter;
  appDirectories: MemoryAppDirectories;
  deviceInfo: FakeDeviceInfo;
  geolocation: FakeGeolocation;
  antiSpoofingChannel: FakeAntiSpoofingChannel;
  networkInterfaces: FakeNetworkInterfaces;
}

/** A platform of fakes; pass it to installPlatform() in a test's set-up. */
export function createFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  return {
    preferences: new MemoryPreferences(),
    connectivity: new FakeConnectivity(),
    crashReporter: new FakeCrashReporter(),
    appDirectories: new MemoryAppDirectories(),
    deviceInfo: new FakeDeviceInfo(),
    geolocation: new FakeGeolocation(),
    antiSpoofingChannel: new FakeAntiSpoofingChannel(),
    networkInterfaces: new FakeNetworkInterfaces(),
    ...overrides,
  };
}
