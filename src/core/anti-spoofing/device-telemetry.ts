import type { Connectivity } from '../../platform/connectivity.ts';
import type { DeviceDetails, DeviceInfo } from '../../platform/device-info.ts';
import type { AntiSpoofingService } from './anti-spoofing-service.ts';

export interface DeviceTelemetrySources {
  antiSpoofing: Pick<AntiSpoofingService, 'reportedFacts'>;
  deviceInfo: DeviceInfo;
  connectivity: Connectivity;
  /** The platform's locale name; the browser's language unless replaced. */
  locale?: () => string;
}

/** Device, network, locale and app facts, keys in wire order; a fact the platform cannot tell is absent. */
export type DeviceTelemetry = {
  os?: string;
  os_version?: string;
  sdk_int?: number;
  model?: string;
  brand?: string;
  manufacturer?: string;
  hardware?: string;
  is_physical_device?: boolean;
  /** Only the flags the device can tell; an unknown one is absent, never reported as safe. */
  security?: {
    is_vpn_active?: boolean;
    is_mock_location?: boolean;
    is_rooted?: boolean;
    is_developer_mode?: boolean;
  };
  network_type?: string;
  locale?: string;
  timezone_offset_minutes?: number;
  app_version?: string;
  build_number?: string;
  app_name?: string;
};

/**
 * The tracking data every booking sends. An unreadable device gives an empty map; any other part that
 * cannot be read is left out. Never throws.
 */
export async function collectDeviceTelemetry(sources: DeviceTelemetrySources): Promise<DeviceTelemetry> {
  let details: DeviceDetails;
  try {
    details = await sources.deviceInfo.details();
  } catch {
    return {};
  }
  // A browser knows no SDK level, brand, manufacturer, hardware name or whether it runs in an emulator.
  const telemetry: DeviceTelemetry = { os: details.platform };
  put(telemetry, 'os_version', details.osVersion);
  put(telemetry, 'model', details.model);

  try {
    // Each flag from its own test: a device with a mock location and a VPN reports both.
    const facts = await sources.antiSpoofing.reportedFacts();
    const security: NonNullable<DeviceTelemetry['security']> = {};
    if (facts.vpn !== undefined) security.is_vpn_active = facts.vpn;
    if (facts.mockLocation !== undefined) security.is_mock_location = facts.mockLocation;
    if (facts.rooted !== undefined) security.is_rooted = facts.rooted;
    if (facts.developerMode !== undefined) security.is_developer_mode = facts.developerMode;
    telemetry.security = security;
  } catch {
    // Left out.
  }

  try {
    telemetry.network_type = (await sources.connectivity.current()).join(',');
  } catch {
    // Left out.
  }

  try {
    telemetry.locale = (sources.locale ?? browserLocale)();
  } catch {
    // Left out.
  }
  // Positive east of UTC (India: 330); `0 -` keeps UTC at 0 rather than -0.
  telemetry.timezone_offset_minutes = 0 - new Date().getTimezoneOffset();

  put(telemetry, 'app_version', details.appVersion);
  put(telemetry, 'build_number', details.buildNumber);
  put(telemetry, 'app_name', details.appName);
  return telemetry;
}

function browserLocale(): string {
  return globalThis.navigator?.language ?? Intl.DateTimeFormat().resolvedOptions().locale;
}

function put<K extends keyof DeviceTelemetry>(
  telemetry: DeviceTelemetry,
  key: K,
  value: DeviceTelemetry[K],
): void {
  if (value !== undefined) telemetry[key] = value;
}
