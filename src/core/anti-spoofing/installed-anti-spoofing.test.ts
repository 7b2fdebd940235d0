import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform.ts';
import { createFakePlatform } from '../../platform/testing/index.ts';
import {
  antiSpoofingService,
  checkBookingBlockers,
  collectAntiSpoofingTelemetry,
  collectInstalledDeviceTelemetry,
} from './installed-anti-spoofing.ts';

afterEach(() => installPlatform(createFakePlatform()));

describe('the installed anti-spoofing service', () => {
  it('is one instance per installed platform, rebuilt when the ports are replaced', () => {
    installPlatform(createFakePlatform());
    const first = antiSpoofingService();
    expect(antiSpoofingService()).toBe(first);
    installPlatform(createFakePlatform());
    expect(antiSpoofingService()).not.toBe(first);
  });

  it('answers its operations without arguments, from the installed ports', async () => {
    const fake = createFakePlatform();
    fake.networkInterfaces.value = ['wlan0', 'tun0'];
    installPlatform(fake);
    expect((await checkBookingBlockers()).blockType).toBe('vpn');
    expect(await collectAntiSpoofingTelemetry()).toMatchObject({ vpn_active: true });
    expect((await collectInstalledDeviceTelemetry()).security).toMatchObject({ is_vpn_active: true });
  });
});
