import {
  type DevicePosition,
  type Geolocation,
  GeolocationError,
  type LocationPermission,
  type PositionRequest,
} from '../geolocation.ts';

/**
 * How the fake answers a request for a new fix: a position or an error, optionally after a delay (a
 * delay beyond the request's time limit fails with "timeout" at the limit, as a platform does), or
 * "silent": no answer at all, not even at the time limit.
 */
export type FakeFix =
  { position: DevicePosition; afterMs?: number } | { error: Error; afterMs?: number } | 'silent';

/** A position at the given place, accurate to 10 m unless told otherwise. */
export function fakePosition(
  latitude: number,
  longitude: number,
  extra: Partial<DevicePosition> = {},
): DevicePosition {
  return {
    latitude,
    longitude,
    timestamp: new Date(0),
    accuracy: 10,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
    headingAccuracy: null,
    speed: null,
    speedAccuracy: null,
    floor: null,
    isMocked: false,
    ...extra,
  };
}

/** Location a test scripts; it records what was asked of it. */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request answers; it also becomes the permission. */
  requestAnswer: LocationPermission = 'whileInUse';
  lastKnown: DevicePosition | null | Error = null;
  fix: FakeFix = { error: new GeolocationError('unavailable') };

  readonly calls = { serviceChecks: 0, permissionChecks: 0, permissionRequests: 0, lastKnownReads: 0 };
  readonly requests: PositionRequest[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.serviceChecks++;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.permissionChecks++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.permissionRequests++;
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    this.calls.lastKnownReads++;
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }

  getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    this.requests.push({ ...request });
    const fix = this.fix;
    if (fix === 'silent') return new Promise(() => {});
    const afterMs = fix.afterMs ?? 0;
    if (afterMs === 0) return 'position' in fix ? Promise.resolve(fix.position) : Promise.reject(fix.error);
    return new Promise((resolve, reject) => {
      if (afterMs > request.timeLimitMs) {
        setTimeout(() => reject(new GeolocationError('timeout')), request.timeLimitMs);
      } else if ('position' in fix) {
        setTimeout(() => resolve(fix.position), afterMs);
      } else {
        setTimeout(() => reject(fix.error), afterMs);
      }
    });
  }
}
