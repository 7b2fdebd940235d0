import { describe, expect, it } from 'vitest';
import { haversineDistanceMeters } from './haversine.ts';

describe('haversineDistanceMeters', () => {
  it.each([
    // One degree of the equator, a quarter meridian and half the equator on the WGS 84 equatorial sphere.
    ['one degree along the equator', [0, 0], [0, 1], 111_319.490793],
    ['equator to pole', [0, 0], [90, 0], 10_018_754.171395],
    ['antipodes on the equator', [0, 0], [0, 180], 20_037_508.342789],
    ['the same point', [18.5204, 73.8567], [18.5204, 73.8567], 0],
    ['across the date line', [0, 179.5], [0, -179.5], 111_319.490793],
  ])('%s', (_name, [lat1, lng1], [lat2, lng2], meters) => {
    const distance = haversineDistanceMeters(
      { latitude: lat1, longitude: lng1 },
      { latitude: lat2, longitude: lng2 },
    );
    expect(distance).toBeCloseTo(meters, 5);
  });

  it('is symmetric', () => {
    const pune = { latitude: 18.5204, longitude: 73.8567 };
    const mumbai = { latitude: 19.076, longitude: 72.8777 };
    expect(haversineDistanceMeters(pune, mumbai)).toBeCloseTo(haversineDistanceMeters(mumbai, pune), 9);
  });
});
