import { addDays, format, isSameDay } from 'date-fns';
import type { InClinicVerificationResult } from '../../core/anti-spoofing/in-clinic-verification-result.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';

/** A local calendar date as "yyyy-MM-dd". */
export type DateKey = string;

const THREE_HOURS_MS = 3 * 60 * 60_000;
const DEFAULT_CAPACITY = 20;
const DEFAULT_MINUTES_PER_TOKEN = 10;

export function dateKeyOf(date: Date): DateKey {
  return format(date, 'yyyy-MM-dd');
}

/** Open for patients: accepting, both booking kinds enabled, neither paused. */
export function isSessionBookable(session: DoctorSlot): boolean {
  return (
    session.isAcceptingBookings &&
    session.isOnlineBookingEnabled &&
    session.isClinicBookingEnabled &&
    !session.isOnlineBookingPaused &&
    !session.isClinicBookingPaused
  );
}

/** A session without an end is taken to last three hours. */
export function sessionEnd(session: DoctorSlot): Date {
  return session.slotEnd ?? new Date(session.slotStart.getTime() + THREE_HOURS_MS);
}

export interface SessionListing {
  readonly sessionsByDate: ReadonlyMap<DateKey, readonly DoctorSlot[]>;
  /** Ascending, which is chronological for "yyyy-MM-dd". */
  readonly sessionDates: readonly DateKey[];
}

/**
 * The sessions a patient can still book, by the local date of their start. A session that has ended
 * (at or before now) is left out; a direct checkout lists today's sessions only.
 */
export function listSessions(
  sessions: readonly DoctorSlot[],
  now: Date,
  isDirectCheckout: boolean,
): SessionListing {
  const today = dateKeyOf(now);
  const byDate = new Map<DateKey, DoctorSlot[]>();
  for (const session of sessions) {
    if (!isSessionBookable(session)) continue;
    if (sessionEnd(session).getTime() <= now.getTime()) continue;
    const key = dateKeyOf(session.slotStart);
    if (isDirectCheckout && key !== today) continue;
    const list = byDate.get(key);
    if (list) list.push(session);
    else byDate.set(key, [session]);
  }
  for (const list of byDate.values()) list.sort((a, b) => a.slotStart.getTime() - b.slotStart.getTime());
  const sessionDates = [...byDate.keys()].sort();
  return { sessionsByDate: byDate, sessionDates };
}

/** The date to show after a listing: the current one while it is still listed, else the first. */
export function dateAfterListing(
  selected: DateKey | undefined,
  dates: readonly DateKey[],
): DateKey | undefined {
  if (dates.length === 0) return selected;
  return selected !== undefined && dates.includes(selected) ? selected : dates[0];
}

export function sessionCapacity(session: DoctorSlot): number {
  return session.maxTokens ?? DEFAULT_CAPACITY;
}

/** The smallest number from 1 to the capacity not taken; none when all are. */
export function nextFreeTokenNumber(taken: ReadonlySet<number>, capacity: number): number | undefined {
  for (let n = 1; n <= capacity; n++) if (!taken.has(n)) return n;
  return undefined;
}

export function isSessionFull(session: DoctorSlot, taken: ReadonlySet<number>): boolean {
  return taken.size >= sessionCapacity(session);
}

/** "#07": at least two digits. */
export function paddedToken(n: number): string {
  return String(n).padStart(2, '0');
}

export interface SessionTokenFigures {
  readonly capacity: number;
  /** Capacity less the taken count; zero or below when numbers above the capacity are taken. */
  readonly tokensLeft: number;
  readonly isFull: boolean;
  /** None when the session is fully booked. */
  readonly nextToken?: number;
  readonly peopleAhead?: number;
  readonly approxArrival?: Date;
}

export function sessionTokenFigures(
  session: DoctorSlot,
  taken: ReadonlySet<number>,
  now: Date = new Date(),
): SessionTokenFigures {
  const capacity = sessionCapacity(session);
  const nextToken = nextFreeTokenNumber(taken, capacity);
  const figures = { capacity, tokensLeft: capacity - taken.size, isFull: taken.size >= capacity };
  if (nextToken === undefined) return { ...figures, nextToken: undefined };
  const minutes =
    session.minutesPerToken !== undefined && session.minutesPerToken >= 1
      ? session.minutesPerToken
      : DEFAULT_MINUTES_PER_TOKEN;
  return {
    ...figures,
    nextToken,
    peopleAhead: nextToken - 1,
    // A session under way never gives a time already past.
    approxArrival: new Date(
      Math.max(now.getTime(), session.slotStart.getTime() + minutes * (nextToken - 1) * 60_000),
    ),
  };
}

export type TakenTokens = ReadonlyMap<string, ReadonlySet<number>>;
const NONE_TAKEN: ReadonlySet<number> = new Set();

export function takenFor(taken: TakenTokens, sessionId: string): ReadonlySet<number> {
  return taken.get(sessionId) ?? NONE_TAKEN;
}

export interface TokenSelection {
  readonly session: DoctorSlot;
  readonly tokenNumber: number;
}

/**
 * What to preselect after the taken numbers of a date arrive (only while nothing is selected):
 * without a named session the first listed one with a free number; with one, that session (or the
 * date's first when the date has no such session) when it has a free number. A full session never.
 */
export function preselection(
  sessions: readonly DoctorSlot[],
  taken: TakenTokens,
  initialSlotId: string | undefined,
): TokenSelection | undefined {
  if (initialSlotId === undefined) {
    for (const session of sessions) {
      const next = nextFreeTokenNumber(takenFor(taken, session.id), sessionCapacity(session));
      if (next !== undefined) return { session, tokenNumber: next };
    }
    return undefined;
  }
  const session = sessions.find((s) => s.id === initialSlotId) ?? sessions[0];
  if (!session) return undefined;
  const next = nextFreeTokenNumber(takenFor(taken, session.id), sessionCapacity(session));
  return next === undefined ? undefined : { session, tokenNumber: next };
}

/** A tap on a token tile: the same token of the same session again deselects. */
export function toggledSelection(
  current: TokenSelection | undefined,
  tokenNumber: number,
  session: DoctorSlot,
): TokenSelection | undefined {
  if (current && current.tokenNumber === tokenNumber && current.session.id === session.id) return undefined;
  return { session, tokenNumber };
}

/** The first listed date after `selected`, for "Full Today • Book Ahead". */
export function laterDate(dates: readonly DateKey[], selected: DateKey | undefined): DateKey | undefined {
  if (selected === undefined) return undefined;
  return dates.find((d) => d > selected);
}

export type SessionPeriodName = 'morning' | 'afternoon' | 'evening' | 'night';

export interface SessionPeriod {
  readonly name: SessionPeriodName;
  readonly label: string;
  readonly emoji: string;
}

const PERIODS: Readonly<Record<SessionPeriodName, SessionPeriod>> = {
  morning: { name: 'morning', label: 'Morning Session', emoji: '🌅' },
  afternoon: { name: 'afternoon', label: 'Afternoon Session', emoji: '☀️' },
  evening: { name: 'evening', label: 'Evening Session', emoji: '🌆' },
  night: { name: 'night', label: 'Night Session', emoji: '🌙' },
};

export function sessionPeriodFor(start: Date): SessionPeriod {
  const hour = start.getHours();
  if (hour >= 5 && hour <= 11) return PERIODS.morning;
  if (hour >= 12 && hour <= 16) return PERIODS.afternoon;
  if (hour >= 17 && hour <= 20) return PERIODS.evening;
  return PERIODS.night;
}

/** "09:30 AM" in local time. */
export function formatClock(time: Date): string {
  return format(time, 'hh:mm a');
}

/** "09:30 AM – 01:30 PM", or the start alone without an end. */
export function sessionTimeRange(session: DoctorSlot): string {
  const start = formatClock(session.slotStart);
  return session.slotEnd ? `${start} – ${formatClock(session.slotEnd)}` : start;
}

export function isSessionToday(session: DoctorSlot, now: Date): boolean {
  return isSameDay(session.slotStart, now);
}

/** From the pre-session buffer before the start until the end (three hours after the start without one). */
export function isWithinDeskWindow(session: DoctorSlot, now: Date): boolean {
  const opens = session.slotStart.getTime() - session.preSessionBufferMinutes * 60_000;
  return now.getTime() >= opens && now.getTime() < sessionEnd(session).getTime();
}

export interface DeskOptionInputs {
  readonly bookingSource: string | undefined;
  readonly inClinicVerdict: InClinicVerificationResult | undefined;
  readonly clinicDistanceMeters: number | undefined;
  readonly geofenceRadius: number;
  readonly selectedSession: DoctorSlot | undefined;
}

/** A desk reservation is offered only at the clinic, for a session of today whose desk window is open. */
export function isDeskOptionAvailable(inputs: DeskOptionInputs, now: Date): boolean {
  if (inputs.bookingSource !== 'clinic_qr') return false;
  if (inputs.inClinicVerdict !== undefined && !inputs.inClinicVerdict.passed) return false;
  if (inputs.clinicDistanceMeters === undefined || inputs.clinicDistanceMeters > inputs.geofenceRadius)
    return false;
  const session = inputs.selectedSession;
  if (!session) return false;
  return isSessionToday(session, now) && isWithinDeskWindow(session, now);
}

export function cancellationNote(session: DoctorSlot | undefined, windowHours: number, now: Date): string {
  if (!session) return '';
  const deadline = new Date(session.slotStart.getTime() - Math.round(windowHours * 60) * 60_000);
  if (now.getTime() > deadline.getTime()) return 'Your in session time';
  return `Booking cancellation upto ${format(deadline, 'dd/MM/yyyy hh:mm a')}`;
}

/** "Today", "Tomorrow", else "EEE, d MMM"; "Sessions" without a date. */
export function sessionListHeading(selected: DateKey | undefined, now: Date): string {
  if (selected === undefined) return 'Sessions';
  if (selected === dateKeyOf(now)) return 'Today';
  if (selected === dateKeyOf(addDays(now, 1))) return 'Tomorrow';
  return format(parseDateKey(selected), 'EEE, d MMM');
}

/** A date key as local midnight. */
export function parseDateKey(key: DateKey): Date {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1);
}
