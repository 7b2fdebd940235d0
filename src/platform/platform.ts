import type { AntiSpoofingChannel } from './anti-spoofing-channel.ts';
import type { AppDirectories } from './app-directories.ts';
import type { Connectivity } from './connectivity.ts';
import type { CrashReporter } from './crash-reporter.ts';
import type { DeviceInfo } from './device-info.ts';
import type { Geolocation } from './geolocation.ts';
import type { NetworkInterfaces } from './network-interfaces.ts';
import type { Preferences } from './preferences.ts';

/** Every platform interface the app uses, one port each. */
export interface Platform {
  preferences: Preferences;
  connectivity: Connectivity;
  crashReporter: CrashReporter;
  appDirectories: AppDirectories;
  deviceInfo: DeviceInfo;
  geolocation: Geolocation;
  /** The app's own channel "com.halvix.app/anti_spoofing". */
  antiSpoofingChannel: AntiSpoofingChannel;
  networkInterfaces: NetworkInterfaces;
}

let installed: Platform | undefined;

/** Chooses the ports for this process: the web adapters at start-up, fakes in tests. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) {
    throw new Error(
      'No platform installed: call installPlatform() at start-up (tests: createFakePlatform()).',
    );
  }
  return installed;
}
