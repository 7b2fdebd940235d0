import { describe, expect, it } from 'vitest';
import type { DeviceDetails } from '../../platform/device-info.ts';
import { FakeAntiSpoofingChannel } from '../../platform/testing/fake-anti-spoofing-channel.ts';
import { FakeConnectivity } from '../../platform/testing/fake-connectivity.ts';
import { FakeDeviceInfo } from '../../platform/testing/fake-device-info.ts';
import { FakeGeolocation } from '../../platform/testing/fake-geolocation.ts';
import { FakeNetworkInterfaces } from '../../platform/testing/fake-network-interfaces.ts';
import { AntiSpoofingService } from './anti-spoofing-service.ts';
import { collectDeviceTelemetry, type DeviceTelemetrySources } from './device-telemetry.ts';

const chromeOnAndroid: DeviceDetails = {
  platform: 'web',
  osName: 'Android',
  osVersion: '14.0.0',
  model: 'Pixel 8',
  mobile: true,
  appName: 'Halvix',
  appVersion: '1.4.0',
  buildNumber: '42',
};

function sources(
  overrides: Partial<DeviceTelemetrySources> & { reply?: unknown; interfaces?: string[] | null } = {},
): DeviceTelemetrySources {
  const { reply = {}, interfaces = ['wlan0'], ...rest } = overrides;
  return {
    antiSpoofing: new AntiSpoofingService({
      channel: new FakeAntiSpoofingChannel(reply),
      geolocation: new FakeGeolocation(),
      networkInterfaces: new FakeNetworkInterfaces(interfaces),
    }),
    deviceInfo: new FakeDeviceInfo(chromeOnAndroid),
    connectivity: new FakeConnectivity(['wifi', 'mobile']),
    locale: () => 'en-IN',
    ...rest,
  };
}

const failing =
  <T>(): (() => Promise<T>) =>
  () =>
    Promise.reject(new Error('unreadable'));
// What the default device can tell: its interface list shows no tunnel. Nothing tells of a mock
// location or of rooting, so those flags are absent rather than reported as safe.
const cleanSecurity = { is_vpn_active: false };

describe('collectDeviceTelemetry', () => {
  it('gathers the device, security, network, locale and app facts', async () => {
    expect(await collectDeviceTelemetry(sources())).toEqual({
      os: 'web',
      os_version: '14.0.0',
      model: 'Pixel 8',
      security: cleanSecurity,
      network_type: 'wifi,mobile',
      locale: 'en-IN',
      timezone_offset_minutes: 330,
      app_version: '1.4.0',
      build_number: '42',
      app_name: 'Halvix',
    });
  });

  it('reports a mock location and a VPN together, though booking names only the first', async () => {
    const antiSpoofing = new AntiSpoofingService({
      channel: FakeAntiSpoofingChannel.reporting({ mockLocation: true }),
      geolocation: new FakeGeolocation(),
      networkInterfaces: new FakeNetworkInterfaces(['wlan0', 'tun0']),
    });
    expect((await antiSpoofing.checkBookingBlockers()).blockType).toBe('fake_gps');
    expect((await collectDeviceTelemetry(sources({ antiSpoofing }))).security).toEqual({
      ...cleanSecurity,
      is_vpn_active: true,
      is_mock_location: true,
    });
  });

  it('leaves out every security flag a browser cannot test', async () => {
    expect((await collectDeviceTelemetry(sources({ interfaces: null }))).security).toEqual({});
  });

  it.each<[string, Partial<DeviceTelemetrySources> & { reply?: unknown }, object, string[]]>([
    [
      'a browser without client hints or build settings',
      { deviceInfo: new FakeDeviceInfo({ platform: 'web' }) },
      {},
      ['os_version', 'model', 'app_version', 'build_number', 'app_name'],
    ],
    ['a failing security check', { antiSpoofing: { reportedFacts: failing() } }, {}, ['security']],
    [
      'a failing connectivity port',
      { connectivity: { current: failing(), onChange: () => () => {} } },
      {},
      ['network_type'],
    ],
    ['an offline device', { connectivity: new FakeConnectivity(['none']) }, { network_type: 'none' }, []],
    [
      'integrity flags reported by the platform',
      { reply: { is_rooted: true, is_developer_mode: true } },
      { security: { ...cleanSecurity, is_rooted: true, is_developer_mode: true } },
      [],
    ],
  ])('with %s', async (_name, overrides, changed, missing) => {
    const telemetry = await collectDeviceTelemetry(sources(overrides));
    const expected: Record<string, unknown> = { ...(await collectDeviceTelemetry(sources())), ...changed };
    for (const key of missing) delete expected[key];
    expect(telemetry).toEqual(expected);
    for (const key of missing) expect(telemetry).not.toHaveProperty(key);
  });

  it('gives an empty map when the device cannot be read', async () => {
    expect(await collectDeviceTelemetry(sources({ deviceInfo: { details: failing() } }))).toEqual({});
  });

  it('never invents device facts a browser cannot know', async () => {
    const telemetry = await collectDeviceTelemetry(sources());
    for (const key of ['sdk_int', 'brand', 'manufacturer', 'hardware', 'is_physical_device']) {
      expect(telemetry).not.toHaveProperty(key);
    }
  });
});
