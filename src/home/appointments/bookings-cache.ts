import { log } from '../../core/log.ts';
import type { JsonRow } from '../../core/records/json-values.ts';
import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import type { JsonValue, Preferences } from '../../platform/preferences.ts';
import { appointmentsFromRows } from './bookings-repository.ts';

export const BOOKINGS_DISK_CACHE_KEY = 'halvix_patient_bookings_disk_cache';

/** The last list a screen loaded in this process, and whose it is. */
export interface LastLoad {
  readonly userId: string;
  readonly bookings: readonly PatientAppointment[];
  readonly patientLabels: Readonly<Record<string, string>>;
}

let lastLoad: LastLoad | undefined;

/** The last load of this process, only when it belongs to `userId`. */
export function lastLoadOf(userId: string | null): LastLoad | undefined {
  return userId !== null && lastLoad?.userId === userId ? lastLoad : undefined;
}

export function rememberLastLoad(load: LastLoad): void {
  lastLoad = load;
}

/**
 * Stores the rows under the login they belong to; the caller does not wait. Never fails.
 */
export async function saveBookingsCache(
  preferences: Preferences,
  userId: string,
  rows: readonly JsonRow[],
): Promise<void> {
  try {
    await preferences.set(BOOKINGS_DISK_CACHE_KEY, JSON.stringify({ user_id: userId, rows }));
  } catch (error) {
    log('Appointments', 'Error saving disk cache: ', error);
  }
}

/** The saved bookings of `userId`; another login's cache, or a broken one, gives none. Never fails. */
export async function loadCachedBookings(
  preferences: Preferences,
  userId: string | null,
): Promise<PatientAppointment[]> {
  if (userId === null) return [];
  try {
    const text: JsonValue | undefined = await preferences.get(BOOKINGS_DISK_CACHE_KEY);
    if (typeof text !== 'string' || text === '') return [];
    const saved = JSON.parse(text) as { user_id?: unknown; rows?: unknown };
    if (saved === null || typeof saved !== 'object' || saved.user_id !== userId) return [];
    if (!Array.isArray(saved.rows)) throw new Error('saved bookings are not a list');
    return appointmentsFromRows(saved.rows);
  } catch (error) {
    log('Appointments', 'Error loading disk cache: ', error);
    return [];
  }
}

/** Forgets the in-memory list and the disk cache (sign-out). Never fails. */
export async function clearBookingsCaches(preferences: Preferences | undefined): Promise<void> {
  lastLoad = undefined;
  if (!preferences) return;
  try {
    await preferences.remove(BOOKINGS_DISK_CACHE_KEY);
  } catch (error) {
    log('Appointments', 'Error clearing disk cache: ', error);
  }
}
