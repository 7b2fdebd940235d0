import {
  type DevicePosition,
  type Geolocation,
  GeolocationError,
  type LocationPermission,
  type PositionRequest,
} from '../geolocation.ts';

export interface GeolocationEnvironment {
  geolocation?: globalThis.Geolocation;
  permissions?: Pick<Permissions, 'query'>;
}

// The prompt a permission request raises may stay open for a while.
const PERMISSION_PROMPT_LIMIT_MS = 60_000;

/**
 * Location over navigator.geolocation and navigator.permissions. A browser keeps no last known fix for
 * pages, so this adapter remembers the last one it saw. A browser cannot tell a mocked fix, so
 * `isMocked` stays absent. A page cannot ask again after a denial: that counts as denied forever.
 */
export class WebGeolocation implements Geolocation {
  private last: DevicePosition | null = null;

  constructor(
    private readonly env: GeolocationEnvironment = {
      geolocation: globalThis.navigator?.geolocation,
      permissions: globalThis.navigator?.permissions,
    },
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.env.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.env.permissions) return 'undetermined';
    try {
      const status = await this.env.permissions.query({ name: 'geolocation' });
      return permissionOf(status.state);
    } catch {
      return 'undetermined';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    // A page has no separate request: asking for a fix is what raises the browser's prompt.
    try {
      await this.getCurrentPosition({ accuracy: 'low', timeLimitMs: PERMISSION_PROMPT_LIMIT_MS });
      return 'whileInUse';
    } catch (error) {
      if (error instanceof GeolocationError && error.kind === 'permissionDenied') return 'deniedForever';
      return this.checkPermission();
    }
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    return this.last;
  }

  getCurrentPosition(request: PositionRequest): Promise<DevicePosition> {
    const geolocation = this.env.geolocation;
    if (!geolocation)
      return Promise.reject(new GeolocationError('unavailable', 'Geolocation is not available'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => {
          const fix = positionOf(position);
          this.last = fix;
          resolve(fix);
        },
        (error) => reject(errorOf(error)),
        { enableHighAccuracy: request.accuracy === 'high', timeout: request.timeLimitMs, maximumAge: 0 },
      );
    });
  }
}

function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'undetermined';
  }
}

// GeolocationPositionError codes: 1 permission denied, 2 position unavailable, 3 timeout.
function errorOf(error: GeolocationPositionError): GeolocationError {
  const kind = error.code === 1 ? 'permissionDenied' : error.code === 3 ? 'timeout' : 'unavailable';
  return new GeolocationError(kind, error.message || kind);
}

function positionOf(position: GeolocationPosition): DevicePosition {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp: new Date(position.timestamp),
    accuracy: coords.accuracy,
    altitude: known(coords.altitude),
    altitudeAccuracy: known(coords.altitudeAccuracy),
    heading: known(coords.heading),
    headingAccuracy: null,
    speed: known(coords.speed),
    speedAccuracy: null,
    floor: null,
  };
}

function known(value: number | null): number | null {
  return value === null || Number.isNaN(value) ? null : value;
}
