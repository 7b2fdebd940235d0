/** The sphere the distances are measured on: the equatorial radius of WGS 84, in metres. */
export const EARTH_RADIUS_METERS = 6_378_137;

export interface Coordinates {
  /** Degrees. */
  latitude: number;
  longitude: number;
}

/** Great-circle distance in metres by the haversine formula. */
export function haversineDistanceMeters(from: Coordinates, to: Coordinates): number {
  const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;
  const dLat = toRadians(to.latitude - from.latitude);
  const dLng = toRadians(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(from.latitude)) * Math.cos(toRadians(to.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
