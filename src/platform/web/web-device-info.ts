import type { DeviceDetails, DeviceInfo } from '../device-info.ts';

/** User-Agent Client Hints (Chromium); other browsers lack them. */
interface UserAgentData {
  brands?: { brand: string; version: string }[];
  mobile?: boolean;
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/** The build's own identity, from the build settings. */
export interface PackageSettings {
  packageName?: string;
  appName?: string;
  appVersion?: string;
  buildNumber?: string;
}

/** What the browser tells about itself; nothing is guessed from the user-agent text. */
export class WebDeviceInfo implements DeviceInfo {
  constructor(
    private readonly build: PackageSettings = {},
    private readonly nav: Navigator & { userAgentData?: UserAgentData } = globalThis.navigator,
  ) {}

  async details(): Promise<DeviceDetails> {
    const details: DeviceDetails = { platform: 'web' };
    const hints = this.nav?.userAgentData;
    set(details, 'userAgent', this.nav?.userAgent);
    if (hints?.brands?.length)
      details.brands = hints.brands.map(({ brand, version }) => ({ brand, version }));
    set(details, 'osName', hints?.platform);
    if (typeof hints?.mobile === 'boolean') details.mobile = hints.mobile;
    if (hints?.getHighEntropyValues) {
      try {
        const high = await hints.getHighEntropyValues(['model', 'platformVersion']);
        set(details, 'model', high.model);
        set(details, 'osVersion', high.platformVersion);
      } catch {
        // The browser may refuse high-entropy hints; those values stay absent.
      }
    }
    set(details, 'packageName', this.build.packageName);
    set(details, 'appName', this.build.appName);
    set(details, 'appVersion', this.build.appVersion);
    set(details, 'buildNumber', this.build.buildNumber);
    return details;
  }
}

// Browsers answer "" for what they will not tell (a desktop's model): that is absent, not a value.
function set<K extends keyof DeviceDetails>(details: DeviceDetails, key: K, value: string | undefined): void {
  if (value) (details as Record<K, unknown>)[key] = value;
}
