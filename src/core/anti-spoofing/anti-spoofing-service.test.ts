import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevicePosition } from '../../platform/geolocation.ts';
import { FakeAntiSpoofingChannel } from '../../platform/testing/fake-anti-spoofing-channel.ts';
import { type FakeFix, FakeGeolocation, fakePosition } from '../../platform/testing/fake-geolocation.ts';
import { FakeNetworkInterfaces } from '../../platform/testing/fake-network-interfaces.ts';
import { setLogSink } from '../log.ts';
import { AntiSpoofingService, type PresenceFix } from './anti-spoofing-service.ts';
import { EARTH_RADIUS_METERS, haversineDistanceMeters } from './haversine.ts';

const CLINIC = { latitude: 18.5204, longitude: 73.8567 };
const RADIUS = 200;
const NOW = new Date(Date.UTC(2026, 2, 10, 4, 0));

/** A point `meters` due north of the clinic. */
const north = (meters: number): { latitude: number; longitude: number } => ({
  latitude: CLINIC.latitude + ((meters / EARTH_RADIUS_METERS) * 180) / Math.PI,
  longitude: CLINIC.longitude,
});
const at = (meters: number, extra: Partial<PresenceFix> = {}): PresenceFix => ({
  ...north(meters),
  accuracy: 10,
  ...extra,
});

interface Setup {
  reply?: unknown;
  interfaces?: string[] | null | Error;
  lastKnown?: DevicePosition | null | Error;
  fix?: FakeFix;
}

function setUp({ reply = {}, interfaces = ['wlan0'], lastKnown = null, fix }: Setup = {}) {
  const geolocation = new FakeGeolocation();
  geolocation.lastKnown = lastKnown;
  if (fix) geolocation.fix = fix;
  const channel = new FakeAntiSpoofingChannel(reply);
  const service = new AntiSpoofingService({
    channel,
    geolocation,
    networkInterfaces: new FakeNetworkInterfaces(interfaces),
    now: () => NOW,
  });
  return { service, geolocation, channel };
}

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

const fakeGps = {
  hasBlocker: true,
  blockType: 'fake_gps',
  title: 'Turn off Fake GPS to continue',
  message:
    'Token booking is strictly disabled while a Mock Location (Fake GPS) app is active. Please turn off your Fake GPS app and try again.',
};
const vpn = {
  hasBlocker: true,
  blockType: 'vpn',
  title: 'Turn off VPN to continue',
  message:
    'Token booking is strictly disabled while a VPN connection is active. Please disconnect your VPN and try again.',
};
const none = { hasBlocker: false, blockType: null, title: null, message: null };
const mockedLastKnown = fakePosition(0, 0, { isMocked: true });

describe('checkBookingBlockers', () => {
  it.each<[string, Setup, object]>([
    ['a clean device', {}, none],
    ['a reported mock location', { reply: { is_mock_location: true } }, fakeGps],
    ['a mocked last known position', { lastKnown: mockedLastKnown }, fakeGps],
    ['a reported VPN', { reply: { is_vpn_active: true } }, vpn],
    ['a tunnel interface', { interfaces: ['wlan0', 'tun0'] }, vpn],
    ['an IPv4 translation interface of a mobile network', { interfaces: ['rmnet_data0', 'clat4'] }, vpn],
    [
      'a mock location and a VPN at once',
      { reply: { is_mock_location: true, is_vpn_active: true } },
      fakeGps,
    ],
    ['flags that are not exactly true', { reply: { is_mock_location: 'true', is_vpn_active: 1 } }, none],
    ['a reply that is not a map', { reply: [true], interfaces: ['wlan0'] }, none],
    ['no reply', { reply: null }, none],
    ['a failing last known position', { lastKnown: new Error('no provider') }, none],
    ['a failing interface listing', { interfaces: new Error('denied') }, none],
    ['a browser that cannot list interfaces', { interfaces: null }, none],
  ])('%s', async (_name, setup, expected) => {
    expect(await setUp(setup).service.checkBookingBlockers()).toEqual(expected);
    expect(lines).toEqual([]);
  });

  it.each<[string, Setup, object]>([
    ['decides from the last known position', { lastKnown: mockedLastKnown }, fakeGps],
    ['decides from the interface scan', { interfaces: ['ppp0'] }, vpn],
    ['finds nothing', {}, none],
  ])('with the channel absent, logs the notice and %s', async (_name, setup, expected) => {
    const { service } = setUp({ ...setup, reply: new Error('MissingPluginException') });
    expect(await service.checkBookingBlockers()).toEqual(expected);
    expect(lines).toEqual(['[AntiSpoofingService] Telemetry fetch notice: Error: MissingPluginException']);
  });

  it('asks for the last known position on every call', async () => {
    const { service, geolocation } = setUp();
    await service.checkBookingBlockers();
    geolocation.lastKnown = mockedLastKnown;
    expect(await service.checkBookingBlockers()).toEqual(fakeGps);
  });
});

describe('verifyInClinicPresence', () => {
  const far = at(10_000, { isMocked: true });
  it.each<[string, PresenceFix, Setup, { passed: boolean; distance?: number }, string?]>([
    ['a real fix inside', at(150), {}, { passed: true, distance: 150 }],
    ['a real fix outside', at(250), {}, { passed: false, distance: 250 }],
    [
      'a real fix inside with a reported VPN',
      at(150),
      { reply: { is_vpn_active: true } },
      { passed: false, distance: 150 },
      '🛡️ Active VPN / Proxy interface detected',
    ],
    [
      'a real fix inside with a tunnel interface',
      at(150),
      { interfaces: ['tun0'] },
      { passed: false, distance: 150 },
    ],
    ['a real fix outside with a VPN', at(250), { interfaces: ['tun0'] }, { passed: false, distance: 250 }],
    ['accuracy 0', at(0, { accuracy: 0 }), {}, { passed: false }, '⚠️ Suspicious GPS accuracy: 0m'],
    ['a negative accuracy', at(0, { accuracy: -1 }), {}, { passed: false }],
    ['an unknown accuracy', at(0, { accuracy: Number.NaN }), {}, { passed: false }],
    ['accuracy 5000', at(150, { accuracy: 5000 }), {}, { passed: true, distance: 150 }],
    ['accuracy 5001', at(150, { accuracy: 5001 }), {}, { passed: false }, '⚠️ Suspicious GPS accuracy: 5001m'],
    [
      'a mocked fix with network coordinates inside',
      far,
      { reply: { network_lat: north(150).latitude, network_lng: north(150).longitude } },
      { passed: true, distance: 150 },
      '📡 Un-spoofed Cell/Wi-Fi Triangulation distance: 150.0m',
    ],
    [
      'a reported mock location with network coordinates inside and a VPN',
      at(0),
      {
        reply: {
          is_mock_location: true,
          is_vpn_active: true,
          network_lat: north(150).latitude,
          network_lng: north(150).longitude,
        },
      },
      { passed: false, distance: 150 },
    ],
    [
      'a mocked fix with network coordinates outside',
      far,
      { reply: { network_lat: north(300).latitude, network_lng: north(300).longitude } },
      { passed: false, distance: 300 },
    ],
    [
      'a mocked fix with a suspicious accuracy but network coordinates inside',
      at(0, { accuracy: 0, isMocked: true }),
      { reply: { network_lat: north(50).latitude, network_lng: north(50).longitude } },
      { passed: true, distance: 50 },
    ],
    [
      'a mocked fix and an un-mocked quick fix inside',
      far,
      { fix: { position: fakePosition(north(100).latitude, CLINIC.longitude) } },
      { passed: true, distance: 100 },
    ],
    [
      'a mocked fix, half the network coordinates and an un-mocked quick fix',
      far,
      {
        reply: { network_lat: north(150).latitude },
        fix: { position: fakePosition(north(100).latitude, CLINIC.longitude) },
      },
      { passed: true, distance: 100 },
    ],
    [
      'a mocked fix and a mocked quick fix',
      far,
      { fix: { position: fakePosition(CLINIC.latitude, CLINIC.longitude, { isMocked: true }) } },
      { passed: false },
    ],
    ['a mocked fix and a failing quick fix', far, { fix: { error: new Error('no fix') } }, { passed: false }],
  ])('%s', async (_name, fix, setup, expected, logged) => {
    const result = await setUp(setup).service.verifyInClinicPresence(
      fix,
      CLINIC.latitude,
      CLINIC.longitude,
      RADIUS,
    );
    if (expected.distance === undefined) expect(result).toEqual({ passed: false });
    else
      expect(result).toEqual({
        passed: expected.passed,
        distanceMeters: expect.closeTo(expected.distance, 6),
      });
    if (logged) expect(lines).toContain(`[AntiSpoofingService] ${logged}`);
  });

  it('asks for a quick low-accuracy fix of 1.5 s and gives up after 1.5 s', async () => {
    vi.useFakeTimers();
    const { service, geolocation } = setUp({ fix: 'silent' });
    let result: unknown;
    void service
      .verifyInClinicPresence(at(9_000, { isMocked: true }), CLINIC.latitude, CLINIC.longitude, RADIUS)
      .then((r) => {
        result = r;
      });
    await vi.advanceTimersByTimeAsync(1_499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ passed: false });
    expect(geolocation.requests).toEqual([{ accuracy: 'low', timeLimitMs: 1_500 }]);
    expect(lines).toContain(
      '[AntiSpoofingService] 🚨 Mock location app detected! Attempting Cell/Wi-Fi Triangulation fallback...',
    );
  });

  it.each([
    ['inside without a VPN', [], true],
    ['failed with a VPN', ['tun0'], false],
  ])('counts a distance equal to the radius as %s', async (_name, interfaces, passed) => {
    const fix = at(200);
    const radius = haversineDistanceMeters(fix, CLINIC);
    const result = await setUp({ interfaces }).service.verifyInClinicPresence(
      fix,
      CLINIC.latitude,
      CLINIC.longitude,
      radius,
    );
    expect(result).toEqual({ passed, distanceMeters: radius });
  });

  it.each([
    ['a text latitude', { network_lat: '18.52', network_lng: 73.85 }],
    ['a text longitude', { network_lat: 18.52, network_lng: '73.85' }],
  ])('fails on a native reply with %s', async (_name, reply) => {
    const { service } = setUp({ reply });
    await expect(
      service.verifyInClinicPresence(at(0, { isMocked: true }), CLINIC.latitude, CLINIC.longitude, RADIUS),
    ).rejects.toThrow(TypeError);
  });

  it('with the channel absent, logs the notice and judges the fix alone', async () => {
    const { service } = setUp({ reply: new Error('MissingPluginException') });
    expect(await service.verifyInClinicPresence(at(100), CLINIC.latitude, CLINIC.longitude, RADIUS)).toEqual({
      passed: true,
      distanceMeters: expect.closeTo(100, 6),
    });
    expect(lines).toEqual(['[AntiSpoofingService] Telemetry fetch notice: Error: MissingPluginException']);
  });
});

describe('collectAntiSpoofingTelemetry', () => {
  // The interface list is known (no tunnel); nothing tells of a mock location or the device's integrity,
  // so those flags are left out rather than reported as safe.
  const defaults = {
    vpn_active: false,
    cell_id_matched: false,
    wifi_bssid_matched: false,
    timestamp: '2026-03-10T04:00:00.000Z',
  };

  it.each<[string, Setup, object]>([
    ['nothing reported', {}, defaults],
    ['a failed call', { reply: new Error('MissingPluginException') }, defaults],
    ['a reply that is not a map', { reply: 'ok' }, defaults],
    [
      'everything reported',
      {
        reply: {
          is_vpn_active: true,
          is_mock_location: true,
          device_integrity_passed: false,
          cell_id_matched: true,
          wifi_bssid_matched: true,
        },
      },
      {
        ...defaults,
        vpn_active: true,
        mock_location_detected: true,
        device_integrity_passed: false,
        cell_id_matched: true,
        wifi_bssid_matched: true,
      },
    ],
    [
      'pass-through flags of the wrong kind',
      { reply: { cell_id_matched: 'yes', device_integrity_passed: 0 } },
      defaults,
    ],
    ['a tunnel interface', { interfaces: ['wg0'] }, { ...defaults, vpn_active: true }],
    [
      'a browser that can tell nothing',
      { interfaces: null, lastKnown: { latitude: 12.97, longitude: 77.59, accuracy: 20 } as DevicePosition },
      { cell_id_matched: false, wifi_bssid_matched: false, timestamp: defaults.timestamp },
    ],
    [
      'a platform that says there is no mock location and the device is sound',
      { reply: { is_mock_location: false, device_integrity_passed: true } },
      { ...defaults, mock_location_detected: false, device_integrity_passed: true },
    ],
    [
      'a mocked last known position',
      { lastKnown: mockedLastKnown },
      { ...defaults, mock_location_detected: true },
    ],
  ])('%s', async (_name, setup, expected) => {
    expect(await setUp(setup).service.collectAntiSpoofingTelemetry()).toEqual(expected);
    expect(lines).toEqual([]);
  });
});
