import { format } from 'date-fns';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';

/** The parts of a day a slot's local start hour falls into, in their display order. */
export const DAY_PERIODS = ['midnight', 'morning', 'afternoon', 'evening', 'night'] as const;
export type DayPeriod = (typeof DAY_PERIODS)[number];

const PERIOD_INFO: Record<DayPeriod, { first: number; last: number; label: string; emoji: string }> = {
  midnight: { first: 0, last: 4, label: 'Midnight', emoji: '🌃' },
  morning: { first: 5, last: 11, label: 'Morning', emoji: '🌅' },
  afternoon: { first: 12, last: 17, label: 'Afternoon', emoji: '☀️' },
  evening: { first: 18, last: 20, label: 'Evening', emoji: '🌆' },
  night: { first: 21, last: 23, label: 'Night', emoji: '🌙' },
};

export function dayPeriodLabel(period: DayPeriod): string {
  return PERIOD_INFO[period].label;
}

/** "🌅 Morning" */
export function dayPeriodChipLabel(period: DayPeriod): string {
  return `${PERIOD_INFO[period].emoji} ${PERIOD_INFO[period].label}`;
}

export function dayPeriodOf(date: Date): DayPeriod {
  const hour = date.getHours();
  return DAY_PERIODS.find((p) => hour >= PERIOD_INFO[p].first && hour <= PERIOD_INFO[p].last) ?? 'night';
}

/** The consultation types that get a filter chip, in chip order, with chip label and tile badge. */
export const CONSULT_TYPES = [
  { value: 'general', chip: 'General', badge: undefined },
  { value: 'follow_up', chip: 'Follow-up', badge: 'Follow-up' },
  { value: 'report_review', chip: 'Report Review', badge: 'Report Review' },
  { value: 'second_opinion', chip: 'Second Opinion', badge: '2nd Opinion' },
  { value: 'prescription_renewal', chip: 'Prescription Renewal', badge: 'Rx Renewal' },
] as const;

export function consultTypeOf(slot: DoctorSlot): string {
  return slot.consultationType ?? 'general';
}

/** The badge a tile shows for its type; none for general. Unknown types show unchanged. */
export function consultTypeBadge(type: string | undefined): string | undefined {
  if (type === undefined || type === 'general') return undefined;
  return CONSULT_TYPES.find((t) => t.value === type)?.badge ?? type;
}

export function dateKeyOf(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

export type SlotsByDate = ReadonlyMap<string, readonly DoctorSlot[]>;

/** Groups by the local date of the start, each list in arrival order. */
export function groupSlotsByDate(slots: readonly DoctorSlot[]): Map<string, DoctorSlot[]> {
  const byDate = new Map<string, DoctorSlot[]>();
  for (const slot of slots) {
    const key = dateKeyOf(slot.slotStart);
    const list = byDate.get(key);
    if (list) list.push(slot);
    else byDate.set(key, [slot]);
  }
  return byDate;
}

/** The sorted date keys holding at least one slot that starts after `now`. */
export function upcomingDateKeys(byDate: SlotsByDate, now: Date): string[] {
  return [...byDate.keys()]
    .sort()
    .filter((key) => (byDate.get(key) ?? []).some((s) => s.slotStart.getTime() > now.getTime()));
}

export function isUpcomingOnDate(slot: DoctorSlot, dateKey: string, now: Date): boolean {
  return dateKey !== dateKeyOf(now) || slot.slotStart.getTime() > now.getTime();
}

function upcomingSorted(byDate: SlotsByDate, dateKey: string, now: Date): DoctorSlot[] {
  return (byDate.get(dateKey) ?? [])
    .filter((s) => isUpcomingOnDate(s, dateKey, now))
    .sort((a, b) => a.slotStart.getTime() - b.slotStart.getTime());
}

/** The period of the date's earliest upcoming slot; morning without one. */
export function slotDayPeriod(byDate: SlotsByDate, dateKey: string, now: Date): DayPeriod {
  const first = upcomingSorted(byDate, dateKey, now)[0];
  return first ? dayPeriodOf(first.slotStart) : 'morning';
}

/** The periods with an upcoming slot on the date, ordered by their earliest upcoming slot. */
export function availableDayPeriods(byDate: SlotsByDate, dateKey: string, now: Date): DayPeriod[] {
  const periods: DayPeriod[] = [];
  for (const slot of upcomingSorted(byDate, dateKey, now)) {
    const period = dayPeriodOf(slot.slotStart);
    if (!periods.includes(period)) periods.push(period);
  }
  return periods;
}

export interface SlotSelection {
  selectedDateKey: string | undefined;
  selectedPeriod: DayPeriod;
  typeFilter: string | undefined;
}

/** The grid's slots: the date's slots in the period (and type), by start; started ones stay. */
export function slotsForSelection(byDate: SlotsByDate, selection: SlotSelection): DoctorSlot[] {
  if (!selection.selectedDateKey) return [];
  return (byDate.get(selection.selectedDateKey) ?? [])
    .filter((s) => dayPeriodOf(s.slotStart) === selection.selectedPeriod)
    .filter((s) => selection.typeFilter === undefined || consultTypeOf(s) === selection.typeFilter)
    .sort((a, b) => a.slotStart.getTime() - b.slotStart.getTime());
}

/** The type chips of the date and period: none with fewer than two distinct types, else the listed ones present. */
export function typeChipValues(
  byDate: SlotsByDate,
  dateKey: string | undefined,
  period: DayPeriod,
): string[] {
  if (!dateKey) return [];
  const present = new Set(
    (byDate.get(dateKey) ?? []).filter((s) => dayPeriodOf(s.slotStart) === period).map(consultTypeOf),
  );
  if (present.size < 2) return [];
  return CONSULT_TYPES.map((t) => t.value).filter((v) => present.has(v));
}

/** Slots whose active tokens reached capacity; a missing count is 0 and a missing capacity 1. */
export function fullSlotIds(slots: readonly DoctorSlot[], counts: ReadonlyMap<string, number>): Set<string> {
  return new Set(slots.filter((s) => (counts.get(s.id) ?? 0) >= (s.maxTokens ?? 1)).map((s) => s.id));
}

/** The server's test for an online slot taking bookings, as far as the slot row tells it. */
export function isSlotTakingBookings(slot: DoctorSlot): boolean {
  return (
    slot.isAvailable && slot.isAcceptingBookings && slot.isOnlineBookingEnabled && !slot.isOnlineBookingPaused
  );
}

export type SlotTileLook = 'booked' | 'past' | 'full' | 'selected' | 'open';

export interface SlotTileState {
  look: SlotTileLook;
  extraLine: string | undefined;
  tappable: boolean;
}

export function slotTileState(
  slot: DoctorSlot,
  context: {
    ownBookedSlotIds: ReadonlySet<string>;
    fullSlotIds: ReadonlySet<string>;
    selectedSlotId: string | undefined;
    typeFilter: string | undefined;
    now: Date;
  },
): SlotTileState {
  if (context.ownBookedSlotIds.has(slot.id))
    return { look: 'booked', extraLine: 'Booked ✓', tappable: false };
  if (slot.slotStart.getTime() < context.now.getTime())
    return { look: 'past', extraLine: undefined, tappable: false };
  if (context.fullSlotIds.has(slot.id)) return { look: 'full', extraLine: 'Full', tappable: false };
  // A slot the doctor paused or closed takes no booking: shown as unavailable, never offered for payment.
  if (!isSlotTakingBookings(slot)) return { look: 'full', extraLine: 'Unavailable', tappable: false };
  const badge = context.typeFilter === undefined ? consultTypeBadge(slot.consultationType) : undefined;
  return { look: slot.id === context.selectedSlotId ? 'selected' : 'open', extraLine: badge, tappable: true };
}

/** "Today", "Tomorrow" or the weekday abbreviation, for a date strip tile. */
export function dateTileWord(dateKey: string, now: Date): string {
  if (dateKey === dateKeyOf(now)) return 'Today';
  const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  if (dateKey === dateKeyOf(tomorrow)) return 'Tomorrow';
  return format(parseDateKey(dateKey), 'EEE');
}

export function parseDateKey(dateKey: string): Date {
  const [y, m, d] = dateKey.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1);
}

/** "Tue, 5 Jan – 09:30 AM" in local time. */
export function formatSlotLabel(slot: DoctorSlot): string {
  return format(slot.slotStart, 'EEE, d MMM – hh:mm a');
}

/** "09:30 AM" */
export function slotTileTime(slot: DoctorSlot): string {
  return format(slot.slotStart, 'hh:mm a');
}

/** Whole minutes of the slot, truncated; 15 without an end. */
export function slotDurationMinutes(slot: DoctorSlot): number {
  if (!slot.slotEnd) return 15;
  return Math.trunc((slot.slotEnd.getTime() - slot.slotStart.getTime()) / 60_000);
}
