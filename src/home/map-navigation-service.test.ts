/*
 * Runs openMaps against a fake launcher and reads back which addresses were launched, in order,
 * and what the call answered. The table sets the launcher to web schemes and checks which address
 * each clinic ends on. The later tests leave the schemes alone, so the geo URI is tried first, and
 * cover label encoding, the synchronous first launch and the case where every launch fails.
 */
import { describe, expect, it } from 'vitest';
import { FakeUrlLauncher } from '../platform/testing/fake-url-launcher.ts';
import { MAPS_SEARCH_BASE, MapNavigationService, type MapTarget } from './map-navigation-service.ts';

const WEB = ['https', 'mailto', 'tel'];

describe('MapNavigationService.openMaps', () => {
  // What a browser opens for each clinic: it takes web addresses but no "geo:".
  it.each<[string, MapTarget, string | undefined]>([
    [
      'a custom https maps link, trimmed',
      { googleMapsUrl: '  https://maps.google.com/?q=12.93,77.62  ', latitude: 12.9, longitude: 77.6 },
      'https://maps.google.com/?q=12.93,77.62',
    ],
    [
      'a maps path on the search host',
      { googleMapsUrl: 'https://www.google.com/maps/place/Sunrise' },
      'https://www.google.com/maps/place/Sunrise',
    ],
    [
      'a script address falls through to the coordinates',
      { googleMapsUrl: 'javascript:alert(1)', latitude: 12.5, longitude: 77 },
      `${MAPS_SEARCH_BASE}12.5,77.0`,
    ],
    [
      'another site falls through to the address',
      { googleMapsUrl: 'https://evil.example/maps', clinicName: 'Sunrise', clinicCity: 'Bengaluru' },
      `${MAPS_SEARCH_BASE}Sunrise%2C%20Bengaluru`,
    ],
    [
      'plain http is refused',
      { googleMapsUrl: 'http://maps.google.com/?q=1,2', clinicCity: 'Pune' },
      `${MAPS_SEARCH_BASE}Pune`,
    ],
    ['coordinates', { latitude: 12.9716, longitude: 77.5946 }, `${MAPS_SEARCH_BASE}12.9716,77.5946`],
    [
      'coordinates 0 and 0 are unset: the address',
      { latitude: 0, longitude: 0, clinicName: 'A & B Clinic', clinicAddress: 'MG Road', clinicCity: 'Pune' },
      `${MAPS_SEARCH_BASE}A%20%26%20B%20Clinic%2C%20MG%20Road%2C%20Pune`,
    ],
    ['only a city', { clinicCity: 'Kochi' }, `${MAPS_SEARCH_BASE}Kochi`],
    ['nothing known', {}, undefined],
  ])('%s', async (_, target, opened) => {
    const launcher = new FakeUrlLauncher();
    // With coordinates the geo URI is the first candidate. Leaving "geo" out of the schemes makes
    // openMaps pass over it, so the https search address is the one expected.
    launcher.schemes = WEB;
    const result = await MapNavigationService.openMaps(target, launcher);
    // Comparing the whole array also proves that openMaps stops at its first success: a clinic
    // with a usable link and coordinates still gets a single launch.
    expect(launcher.launched).toEqual(opened === undefined ? [] : [opened]);
    expect(result).toBe(opened !== undefined);
  });

  it('offers a maps app the geo URI first, its label encoded with its parentheses, "Clinic" without a name', async () => {
    const launcher = new FakeUrlLauncher();
    await MapNavigationService.openMaps(
      { clinicName: 'Eye (ENT) & Co', latitude: 13, longitude: 80.25 },
      launcher,
    );
    // 13 is a whole number, so it is written 13.0, while 80.25 stays as it is. encodeURIComponent
    // leaves parentheses alone, so without the extra replacements the ")" after ENT would end the
    // label early.
    expect(launcher.launched).toEqual(['geo:13.0,80.25?q=13.0,80.25(Eye%20%28ENT%29%20%26%20Co)']);
    const unnamed = new FakeUrlLauncher();
    await MapNavigationService.openMaps({ latitude: 13, longitude: 80 }, unnamed);
    expect(unnamed.launched).toEqual(['geo:13.0,80.0?q=13.0,80.0(Clinic)']);
  });

  it('launches within the tap: the first launch starts before anything is awaited', () => {
    const launcher = new FakeUrlLauncher();
    // Deliberately not awaited. An async function runs synchronously up to its first await, so the
    // launch must already be recorded when the next line runs. An await before it in openMaps
    // would leave the array empty here.
    void MapNavigationService.openMaps({ googleMapsUrl: 'https://maps.app.goo.gl/abc' }, launcher);
    expect(launcher.launched).toEqual(['https://maps.app.goo.gl/abc']);
  });

  it('answers false when no target is taken and the address launch fails', async () => {
    const launcher = new FakeUrlLauncher();
    launcher.launchResult = false;
    expect(
      await MapNavigationService.openMaps({ latitude: 1.5, longitude: 2.5, clinicCity: 'Goa' }, launcher),
    ).toBe(false);
    // A false answer moves on to the next candidate: geo, then the coordinate search, then the
    // address. The address is marked final, so its own false becomes the result.
    expect(launcher.launched).toEqual([
      'geo:1.5,2.5?q=1.5,2.5(Clinic)',
      `${MAPS_SEARCH_BASE}1.5,2.5`,
      `${MAPS_SEARCH_BASE}Goa`,
    ]);
  });
});
