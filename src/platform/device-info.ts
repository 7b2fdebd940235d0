/** What the platform can tell about the device and this build; a value it cannot tell is absent. */
export interface DeviceDetails {
  /** "web" in a browser. */
  platform: string;
  userAgent?: string;
  /** Browser brands from User-Agent Client Hints. */
  brands?: { brand: string; version: string }[];
  /** The operating system, e.g. "Android". */
  osName?: string;
  osVersion?: string;
  mobile?: boolean;
  model?: string;
  /** The app's package name, name, version and build number, from the build settings. */
  packageName?: string;
  appName?: string;
  appVersion?: string;
  buildNumber?: string;
}

export interface DeviceInfo {
  details(): Promise<DeviceDetails>;
}
