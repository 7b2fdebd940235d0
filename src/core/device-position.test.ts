import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeolocationError, type LocationPermission } from '../platform/geolocation.ts';
import { type FakeFix, FakeGeolocation, fakePosition } from '../platform/testing/fake-geolocation.ts';
import { type DevicePosition, getDevicePosition, setDevicePositionSource } from './device-position.ts';

const lastKnown = fakePosition(18.5, 73.8, { timestamp: new Date(2020, 0, 1) });
const fresh = fakePosition(18.6, 73.9, { accuracy: 4 });

let geo: FakeGeolocation;
beforeEach(() => {
  vi.useFakeTimers();
  geo = new FakeGeolocation();
});
afterEach(() => {
  vi.useRealTimers();
  setDevicePositionSource(undefined);
});

/** Follows a call on fake time: whether it has ended yet, and with what. */
function track(call: Promise<DevicePosition | null>): { done: boolean; result?: DevicePosition | null } {
  const state: { done: boolean; result?: DevicePosition | null } = { done: false };
  void call.then((result) => {
    state.done = true;
    state.result = result;
  });
  return state;
}

describe('getDevicePosition permissions', () => {
  it('gives nothing with the location service off, without reading the permission', async () => {
    geo.serviceEnabled = false;
    expect(await getDevicePosition({ geolocation: geo })).toBeNull();
    expect(geo.calls).toMatchObject({ permissionChecks: 0, permissionRequests: 0 });
  });

  it.each<[string, LocationPermission, LocationPermission, boolean, number]>([
    ['granted while in use', 'whileInUse', 'whileInUse', true, 0],
    ['granted always', 'always', 'always', true, 0],
    ['undetermined: the platform prompts with the fix', 'undetermined', 'undetermined', true, 0],
    ['denied, then granted', 'denied', 'whileInUse', true, 1],
    ['denied, then denied again', 'denied', 'denied', false, 1],
    ['denied, then denied forever', 'denied', 'deniedForever', false, 1],
    ['denied forever', 'deniedForever', 'whileInUse', false, 0],
  ])('%s', async (_name, permission, answer, located, requests) => {
    geo.permission = permission;
    geo.requestAnswer = answer;
    geo.fix = { position: fresh };
    expect(await getDevicePosition({ geolocation: geo })).toEqual(located ? fresh : null);
    expect(geo.calls.permissionRequests).toBe(requests);
  });
});

describe('getDevicePosition fixes', () => {
  it('returns the last known fix, however old, without a new request', async () => {
    geo.lastKnown = lastKnown;
    geo.fix = { position: fresh };
    expect(await getDevicePosition({ geolocation: geo })).toBe(lastKnown);
    expect(geo.requests).toEqual([]);
  });

  it('asks for a low-accuracy fix within 2 s without a last known one', async () => {
    geo.fix = { position: fresh, afterMs: 1_500 };
    const call = track(getDevicePosition({ geolocation: geo }));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(call).toEqual({ done: true, result: fresh });
    expect(geo.requests).toEqual([{ accuracy: 'low', timeLimitMs: 2_000 }]);
  });

  it('ignores the last known fix when fresh, and asks for high accuracy within 15 s', async () => {
    geo.lastKnown = lastKnown;
    geo.fix = { position: fresh, afterMs: 12_000 };
    const call = track(getDevicePosition({ forceFresh: true, geolocation: geo }));
    await vi.advanceTimersByTimeAsync(12_000);
    expect(call).toEqual({ done: true, result: fresh });
    expect(geo.calls.lastKnownReads).toBe(0);
    expect(geo.requests).toEqual([{ accuracy: 'high', timeLimitMs: 15_000 }]);
  });

  it.each<[string, boolean, FakeFix, number]>([
    ['the platform times out at 2 s', false, { position: fresh, afterMs: 3_000 }, 2_000],
    ['the platform never answers: 2.5 s', false, 'silent', 2_500],
    ['fresh, the platform times out at 15 s', true, { position: fresh, afterMs: 16_000 }, 15_000],
    ['fresh, the platform never answers: 20 s', true, 'silent', 20_000],
    [
      'a platform error after 1 s',
      false,
      { error: new GeolocationError('unavailable'), afterMs: 1_000 },
      1_000,
    ],
  ])('gives nothing when %s', async (_name, forceFresh, fix, ms) => {
    geo.fix = fix;
    const call = track(getDevicePosition({ forceFresh, geolocation: geo }));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(call.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toEqual({ done: true, result: null });
  });

  it.each([
    ['the service check', (g: FakeGeolocation) => vi.spyOn(g, 'isLocationServiceEnabled')],
    ['the permission check', (g: FakeGeolocation) => vi.spyOn(g, 'checkPermission')],
    ['the last known fix', (g: FakeGeolocation) => vi.spyOn(g, 'getLastKnownPosition')],
  ])('gives nothing when %s fails', async (_name, spy) => {
    spy(geo).mockRejectedValue(new Error('platform failure'));
    geo.fix = { position: fresh };
    expect(await getDevicePosition({ geolocation: geo })).toBeNull();
  });

  it('hands a mocked fix on like any other', async () => {
    const mocked = fakePosition(1, 2, { isMocked: true });
    geo.fix = { position: mocked };
    expect(await getDevicePosition({ forceFresh: true, geolocation: geo })).toEqual(mocked);
  });

  it('uses the port chosen at start-up, and gives nothing without one', async () => {
    expect(await getDevicePosition()).toBeNull();
    geo.lastKnown = lastKnown;
    setDevicePositionSource(geo);
    expect(await getDevicePosition()).toBe(lastKnown);
  });
});
