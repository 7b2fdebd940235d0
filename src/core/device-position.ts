import type { DevicePosition, Geolocation, PositionRequest } from '../platform/geolocation.ts';

import { platform } from '../platform/platform.ts';
import { withTimeout } from './with-timeout.ts';

export type { DevicePosition } from '../platform/geolocation.ts';

/** The platform's time limit and the outer time-out of one fix. */
interface Mode {
  request: PositionRequest;
  timeoutMs: number;
}
const DEFAULT_MODE: Mode = { request: { accuracy: 'low', timeLimitMs: 2_000 }, timeoutMs: 2_500 };
const FRESH_MODE: Mode = { request: { accuracy: 'high', timeLimitMs: 15_000 }, timeoutMs: 20_000 };

let source: Geolocation | undefined;

/** Chooses the location port that getDevicePosition uses when a call names none (start-up, tests). */
export function setDevicePositionSource(geolocation: Geolocation | undefined): void {
  source = geolocation;
}

/** The app's own location port, once start-up has installed the platform. */
function installedGeolocation(): Geolocation | undefined {
  try {
    return platform().geolocation;
  } catch {
    return undefined;
  }
}

export interface DevicePositionOptions {
  /** Skip the last known fix and ask for a fresh high-accuracy one. */
  forceFresh?: boolean;
  geolocation?: Geolocation;
}

/**
 * Where the device is, or null: the service off, the permission refused, no fix in time and any
 * platform error all give null. Asks for the permission at most once, and only from "denied".
 */
export async function getDevicePosition(options: DevicePositionOptions = {}): Promise<DevicePosition | null> {
  const geolocation = options.geolocation ?? source ?? installedGeolocation();
  if (!geolocation) return null;
  const mode = options.forceFresh ? FRESH_MODE : DEFAULT_MODE;
  try {
    if (!(await geolocation.isLocationServiceEnabled())) return null;
    let permission = await geolocation.checkPermission();
    if (permission === 'denied') {
      permission = await geolocation.requestPermission();
      if (permission === 'denied') return null;
    }
    if (permission === 'deniedForever') return null;
    if (!options.forceFresh) {
      const last = await geolocation.getLastKnownPosition();
      if (last) return last;
    }
    return (await withTimeout(geolocation.getCurrentPosition({ ...mode.request }), mode.timeoutMs)) ?? null;
  } catch {
    return null;
  }
}
