/** One location fix as the platform reports it. */
export interface DevicePosition {
  /** Degrees. */
  latitude: number;
  longitude: number;
  /** When the fix was taken. */
  timestamp: Date;
  /** Estimated horizontal accuracy in metres. */
  accuracy: number;
  /** Metres; null when the platform does not know. */
  altitude: number | null;
  altitudeAccuracy: number | null;
  /** Degrees; null when the platform does not know. */
  heading: number | null;
  headingAccuracy: number | null;
  /** Metres per second; null when the platform does not know. */
  speed: number | null;
  speedAccuracy: number | null;
  /** Building floor, when the platform knows it. */
  floor: number | null;
  /** Whether a mock-location provider produced the fix; absent when the platform cannot tell. */
  isMocked?: boolean;
}

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'undetermined';

export type LocationAccuracy = 'low' | 'high';

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** How long the platform may take before it fails with a GeolocationError of kind "timeout". */
  timeLimitMs: number;
}

export type GeolocationErrorKind = 'permissionDenied' | 'unavailable' | 'timeout';

export class GeolocationError extends Error {
  constructor(
    readonly kind: GeolocationErrorKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'GeolocationError';
  }
}

export interface Geolocation {
  /** Whether the device's location service is on (as far as the platform can tell). */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (the platform's own prompt) and answers the resulting state. */
  requestPermission(): Promise<LocationPermission>;
  /** The most recent fix the platform holds, however old; null when it has none. Never prompts. */
  getLastKnownPosition(): Promise<DevicePosition | null>;
  /** One new fix; rejects with a GeolocationError when it cannot get one in time. */
  getCurrentPosition(request: PositionRequest): Promise<DevicePosition>;
}
