import { log } from '../../core/log.ts';
import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import { clinicKey } from '../../core/records/token-groups.ts';
import type { DevicePosition, Geolocation } from '../../platform/geolocation.ts';
import { isVisitToday } from './appointment-rules.ts';

const EARTH_RADIUS_M = 6_378_137;
const rad = (degrees: number): number => (degrees * Math.PI) / 180;

/** Haversine distance in metres. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = rad(lat2 - lat1);
  const dLambda = rad(lon2 - lon1);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_M;
}

/** A clinic token queued for today at a clinic whose place is known. */
export function isAutoCheckInCandidate(booking: PatientAppointment, now: Date = new Date()): boolean {
  return (
    booking.slotType === 'clinic' &&
    booking.status === 'queued' &&
    isVisitToday(booking, now) &&
    booking.clinicLatitude !== undefined &&
    booking.clinicLongitude !== undefined
  );
}

/** The candidates of the first clinic within the radius that was not declined, in list order. */
export function bookingsOfNearestPromptableClinic(
  candidates: readonly PatientAppointment[],
  position: { latitude: number; longitude: number },
  radiusMeters: number,
  declined: ReadonlySet<string>,
): PatientAppointment[] {
  const byClinic = new Map<string, PatientAppointment[]>();
  for (const booking of candidates) {
    const key = clinicKey(booking);
    if (declined.has(key)) continue;
    const distance = distanceMeters(
      position.latitude,
      position.longitude,
      booking.clinicLatitude as number,
      booking.clinicLongitude as number,
    );
    if (distance > radiusMeters) continue;
    const list = byClinic.get(key);
    if (list) list.push(booking);
    else byClinic.set(key, [booking]);
  }
  return byClinic.values().next().value ?? [];
}

/** What one run reads and writes of the appointments screen. */
export interface AutoCheckInHost {
  readonly mounted: boolean;
  autoCheckInRunning: boolean;
  readonly promptedClinics: ReadonlySet<string>;
  showCheckInPrompt(bookings: PatientAppointment[], position: DevicePosition): void;
}

export interface AutoCheckInDeps {
  geolocation: Geolocation;
  geofenceRadiusMeters(): Promise<number>;
  /** A fresh high-accuracy fix within the device position's 20-second limit, or null. */
  freshPosition(): Promise<DevicePosition | null>;
  now?: () => Date;
}

/**
 * Offers a check-in when the phone is at a clinic where the family holds tokens queued for today.
 * One run at a time; every failure is logged and nothing is shown.
 */
export async function autoCheckInNearby(
  host: AutoCheckInHost,
  bookings: readonly PatientAppointment[],
  deps: AutoCheckInDeps,
): Promise<void> {
  if (host.autoCheckInRunning) return;
  host.autoCheckInRunning = true;
  try {
    const now = deps.now?.() ?? new Date();
    const candidates = bookings.filter((b) => isAutoCheckInCandidate(b, now));
    if (candidates.length === 0) return;
    let permission = await deps.geolocation.checkPermission();
    if (permission === 'denied') {
      permission = await deps.geolocation.requestPermission();
      if (permission === 'denied') return;
    }
    if (permission === 'deniedForever') return;
    const radius = await deps.geofenceRadiusMeters();
    const position = await deps.freshPosition();
    if (position === null) throw new Error('no position fix');
    const nearby = bookingsOfNearestPromptableClinic(candidates, position, radius, host.promptedClinics);
    if (nearby.length > 0 && host.mounted) host.showCheckInPrompt(nearby, position);
  } catch (error) {
    log('Appointments', 'Geofence error: ', error);
  } finally {
    host.autoCheckInRunning = false;
  }
}
