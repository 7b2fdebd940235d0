import { describe, expect, it } from 'vitest';
import { GeolocationError } from '../geolocation.ts';
import { WebGeolocation } from './web-geolocation.ts';

type Answer =
  { coords: Partial<GeolocationCoordinates>; timestamp: number } | { code: number; message: string };

/** A browser's navigator.geolocation that answers each call with the next scripted answer. */
function browser(answers: Answer[], state: PermissionState | 'unsupported' = 'prompt') {
  const options: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, opts: PositionOptions) {
      options.push(opts);
      const answer = answers.shift()!;
      if ('code' in answer) fail(answer as GeolocationPositionError);
      else ok(answer as GeolocationPosition);
    },
  } as unknown as Geolocation;
  const permissions =
    state === 'unsupported' ? undefined : { query: async () => ({ state }) as PermissionStatus };
  return { adapter: new WebGeolocation({ geolocation, permissions }), options };
}

const fix: Answer = {
  coords: {
    latitude: 18.5,
    longitude: 73.8,
    accuracy: 12,
    altitude: null,
    altitudeAccuracy: null,
    heading: Number.NaN,
    speed: 0,
  },
  timestamp: Date.UTC(2026, 2, 10, 4, 0),
};

describe('WebGeolocation', () => {
  it.each<[PermissionState | 'unsupported', string]>([
    ['granted', 'whileInUse'],
    ['prompt', 'undetermined'],
    ['denied', 'deniedForever'],
    ['unsupported', 'undetermined'],
  ])('reads the browser permission %s as %s', async (state, expected) => {
    expect(await browser([], state).adapter.checkPermission()).toBe(expected);
  });

  it('counts a refused prompt as denied forever', async () => {
    const { adapter } = browser([{ code: 1, message: 'User denied Geolocation' }]);
    expect(await adapter.requestPermission()).toBe('deniedForever');
  });

  it('hands on a fix without inventing what the browser does not know, and keeps it as last known', async () => {
    const { adapter, options } = browser([fix]);
    expect(await adapter.getLastKnownPosition()).toBeNull();
    const position = await adapter.getCurrentPosition({ accuracy: 'high', timeLimitMs: 15_000 });
    expect(position).toEqual({
      latitude: 18.5,
      longitude: 73.8,
      timestamp: new Date(Date.UTC(2026, 2, 10, 4, 0)),
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      headingAccuracy: null,
      speed: 0,
      speedAccuracy: null,
      floor: null,
    });
    expect(position).not.toHaveProperty('isMocked');
    expect(options).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
    expect(await adapter.getLastKnownPosition()).toBe(position);
  });

  it.each([
    [1, 'permissionDenied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('fails with browser error code %i as %s', async (code, kind) => {
    const { adapter } = browser([{ code, message: '' }]);
    await expect(adapter.getCurrentPosition({ accuracy: 'low', timeLimitMs: 2_000 })).rejects.toEqual(
      new GeolocationError(kind as GeolocationError['kind']),
    );
  });

  it('reports the service off and fails without navigator.geolocation', async () => {
    const adapter = new WebGeolocation({});
    expect(await adapter.isLocationServiceEnabled()).toBe(false);
    await expect(adapter.getCurrentPosition({ accuracy: 'low', timeLimitMs: 2_000 })).rejects.toBeInstanceOf(
      GeolocationError,
    );
  });
});
