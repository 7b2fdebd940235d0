import { describe, expect, it } from 'vitest';
import type { DeviceDetails } from '../device-info.ts';
import { WebDeviceInfo } from './web-device-info.ts';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const FIREFOX_UA = 'Mozilla/5.0 (Android 14; Mobile; rv:133.0) Gecko/133.0 Firefox/133.0';
const brands = [{ brand: 'Chromium', version: '131' }];

describe('WebDeviceInfo', () => {
  it.each<[string, object, DeviceDetails]>([
    [
      'a browser without client hints',
      { userAgent: FIREFOX_UA },
      // Nothing is read out of the user-agent text: it names an OS the phone may not run.
      { platform: 'web', userAgent: FIREFOX_UA },
    ],
    [
      'Chromium on an Android phone',
      {
        userAgent: ANDROID_UA,
        userAgentData: {
          brands,
          mobile: true,
          platform: 'Android',
          getHighEntropyValues: async () => ({ model: 'Pixel 7', platformVersion: '14.0.0' }),
        },
      },
      {
        platform: 'web',
        userAgent: ANDROID_UA,
        brands,
        osName: 'Android',
        mobile: true,
        model: 'Pixel 7',
        osVersion: '14.0.0',
      },
    ],
    [
      'desktop Chromium, which has no model',
      {
        userAgent: ANDROID_UA,
        userAgentData: {
          brands,
          mobile: false,
          platform: 'Linux',
          getHighEntropyValues: async () => ({ model: '', platformVersion: '' }),
        },
      },
      { platform: 'web', userAgent: ANDROID_UA, brands, osName: 'Linux', mobile: false },
    ],
    [
      'a browser that refuses high-entropy hints',
      {
        userAgent: ANDROID_UA,
        userAgentData: {
          brands: [],
          mobile: true,
          platform: 'Android',
          getHighEntropyValues: () => Promise.reject(new Error('NotAllowed')),
        },
      },
      { platform: 'web', userAgent: ANDROID_UA, osName: 'Android', mobile: true },
    ],
  ])('reports only what %s tells', async (_name, nav, expected) => {
    expect(await new WebDeviceInfo({}, nav as Navigator).details()).toStrictEqual(expected);
  });

  it('adds the package identity from the build settings, leaving out unset ones', async () => {
    const info = new WebDeviceInfo(
      { packageName: 'com.halvix.patient', appVersion: '1.4.0', buildNumber: '' },
      {
        userAgent: FIREFOX_UA,
      } as Navigator,
    );
    expect(await info.details()).toStrictEqual({
      platform: 'web',
      userAgent: FIREFOX_UA,
      packageName: 'com.halvix.patient',
      appVersion: '1.4.0',
    });
  });
});
