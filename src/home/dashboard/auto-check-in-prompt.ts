import { format } from 'date-fns';
import { log } from '../../core/log.ts';
import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import type { DevicePosition } from '../../platform/geolocation.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { isVisitToday } from '../appointments/appointment-rules.ts';
import { distanceMeters } from '../appointments/auto-check-in.ts';

export const AUTO_CHECKIN_DATE_KEY = 'auto_checkin_date';
export const AUTO_CHECKIN_COUNT_KEY = 'auto_checkin_count';
/** At most this many offers per login and local day. */
export const PROMPTS_PER_DAY = 2;
const WAITS_MS = [10_000, 20_000];
const DEFAULT_RADIUS_M = 200;

/** The login's counter keys: one login's offers never count against another's. */
export function counterKeys(userId: string): { date: string; count: string } {
  return { date: `${AUTO_CHECKIN_DATE_KEY}:${userId}`, count: `${AUTO_CHECKIN_COUNT_KEY}:${userId}` };
}

export interface CheckInOffer {
  clinicId: string;
  clinicName: string;
  clinicCity: string;
  bookings: PatientAppointment[];
  position: DevicePosition;
}

export interface AutoCheckInPromptDeps {
  preferences: Preferences;
  userId: string;
  /** Whether the dashboard is still shown. */
  shown(): boolean;
  freshPosition(): Promise<DevicePosition | null>;
  geofenceRadiusMeters(): Promise<number | null>;
  /** Opens the check-in sheet; it only offers, the server checks the arrival itself. */
  offer(offer: CheckInOffer): void;
  wait?: (ms: number) => Promise<void>;
  now?: () => Date;
}

/** Queued clinic tokens of today, grouped by clinic in list order (only clinics whose place is known). */
export function qualifyingGroups(bookings: readonly PatientAppointment[], now: Date): PatientAppointment[][] {
  const groups = new Map<string, PatientAppointment[]>();
  for (const b of bookings) {
    if (b.slotType !== 'clinic' || b.status !== 'queued' || !isVisitToday(b, now)) continue;
    if (!b.clinicId || b.clinicLatitude === undefined || b.clinicLongitude === undefined) continue;
    const group = groups.get(b.clinicId);
    if (group) group.push(b);
    else groups.set(b.clinicId, [b]);
  }
  return [...groups.values()];
}

const running = new Set<string>();
let counterLock: Promise<unknown> = Promise.resolve();

/** Runs `step` after every earlier counter step has finished: two runs never read the same count. */
function withCounterLock<T>(step: () => Promise<T>): Promise<T> {
  const next = counterLock.then(step, step);
  counterLock = next.catch(() => {});
  return next;
}

/**
 * Offers a check-in when the phone is at a clinic where the family holds a token queued for today:
 * the first offer of the day 10 s after the bookings arrive, the second after 20 s, never a third.
 * One run per login at a time. Never fails.
 */
export async function autoCheckInPrompt(
  bookings: readonly PatientAppointment[],
  deps: AutoCheckInPromptDeps,
): Promise<void> {
  const now = deps.now ?? (() => new Date());
  const groups = qualifyingGroups(bookings, now());
  if (groups.length === 0 || running.has(deps.userId)) return;
  running.add(deps.userId);
  const keys = counterKeys(deps.userId);
  try {
    const today = format(now(), 'yyyy-MM-dd');
    const count = await withCounterLock(async () => {
      const date = await deps.preferences.get(keys.date);
      if (date !== today) {
        await deps.preferences.set(keys.date, today);
        await deps.preferences.set(keys.count, 0);
        return 0;
      }
      const stored = await deps.preferences.get(keys.count);
      return typeof stored === 'number' ? stored : Number(stored ?? 0) || 0;
    });
    if (count >= PROMPTS_PER_DAY) return;
    await (deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(WAITS_MS[count] ?? WAITS_MS[1]);
    if (!deps.shown()) return;
    const position = await deps.freshPosition();
    if (!position || !deps.shown()) return;
    const radius = (await deps.geofenceRadiusMeters()) ?? DEFAULT_RADIUS_M;
    const near = groups.find((group) => {
      const first = group[0];
      return (
        distanceMeters(
          position.latitude,
          position.longitude,
          first.clinicLatitude as number,
          first.clinicLongitude as number,
        ) <= radius
      );
    });
    if (!near) return;
    const counted = await withCounterLock(async () => {
      // Another login's run, or a new day, may have moved the counter meanwhile: count from what is stored.
      const date = await deps.preferences.get(keys.date);
      const stored = date === today ? Number((await deps.preferences.get(keys.count)) ?? 0) || 0 : 0;
      if (stored >= PROMPTS_PER_DAY) return false;
      if (date !== today) await deps.preferences.set(keys.date, today);
      await deps.preferences.set(keys.count, stored + 1);
      return true;
    });
    if (!counted || !deps.shown()) return;
    const first = near[0];
    deps.offer({
      clinicId: first.clinicId as string,
      clinicName: first.clinicName ?? 'Clinic',
      clinicCity: first.clinicCity ?? '',
      bookings: near,
      position,
    });
  } catch (error) {
    log('HomeDashboard', 'Auto check-in error: ', error);
  } finally {
    running.delete(deps.userId);
  }
}
