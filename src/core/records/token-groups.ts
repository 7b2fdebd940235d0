import { canCheckIn, isCancelled, type PatientAppointment } from './patient-appointment.ts';

/** The bookings bought or reserved together, in their in-group order; never empty. */
export interface TokenGroup {
  readonly bookings: readonly PatientAppointment[];
}

export type TokenListTab = 'upcoming' | 'past' | 'missed';
export const TOKEN_LIST_TABS: readonly TokenListTab[] = ['upcoming', 'past', 'missed'];

const WALLET_ONLY = 'WALLET_ONLY';
const MISSED_WINDOW_MS = 48 * 60 * 60 * 1000;

const holdsToken = (booking: PatientAppointment): boolean => booking.tokenNumber >= 1;
const isLive = (booking: PatientAppointment): boolean => !isCancelled(booking) && holdsToken(booking);

/** "—" without a token; a "P-" display token as it is; otherwise "#" and the display token or number. */
export function displayTokenLabel(booking: PatientAppointment): string {
  if (booking.tokenNumber < 1) return '—';
  const shown = booking.displayToken;
  if (shown !== undefined && shown !== '') return shown.startsWith('P-') ? shown : `#${shown}`;
  return `#${booking.tokenNumber}`;
}

/** The gateway order, or for wallet-only and unpaid bookings the session and creation instant. */
export function tokenGroupKey(booking: PatientAppointment): string {
  const order = booking.razorpayOrderId;
  if (order !== undefined && order !== '' && order !== WALLET_ONLY) return order;
  return `${booking.slotId ?? 'null'}_${Math.trunc(booking.createdAt.getTime())}`;
}

/** The clinic a check-in is offered for: its id, else its name, else "Clinic". */
export function clinicKey(booking: PatientAppointment): string {
  return booking.clinicId ?? booking.clinicName ?? 'Clinic';
}

export function primaryBooking(group: TokenGroup, now: Date = new Date()): PatientAppointment {
  const { bookings } = group;
  return (
    bookings.find((b) => canCheckIn(b, now)) ??
    bookings.find(isLive) ??
    bookings.find((b) => !isCancelled(b)) ??
    bookings[0]
  );
}

/** The uncancelled bookings that hold a token, else the whole group. */
export function activeBookings(group: TokenGroup): readonly PatientAppointment[] {
  const live = group.bookings.filter(isLive);
  return live.length > 0 ? live : group.bookings;
}

export function tokenNumbers(group: TokenGroup): number[] {
  const live = group.bookings.filter(isLive);
  return (live.length > 0 ? live : group.bookings).map((b) => b.tokenNumber).sort((a, b) => a - b);
}

export function hasActiveBooking(group: TokenGroup, now: Date = new Date()): boolean {
  return group.bookings.some((b) => canCheckIn(b, now));
}

export function isMissed(group: TokenGroup, now: Date = new Date()): boolean {
  return (
    !hasActiveBooking(group, now) &&
    group.bookings.some((b) => b.status === 'no_show') &&
    !group.bookings.every(isCancelled)
  );
}

function compareInGroup(now: Date) {
  return (a: PatientAppointment, b: PatientAppointment): number => {
    const checkA = canCheckIn(a, now);
    if (checkA !== canCheckIn(b, now)) return checkA ? -1 : 1;
    const tokenA = a.tokenNumber > 0;
    if (tokenA !== b.tokenNumber > 0) return tokenA ? -1 : 1;
    return a.tokenNumber - b.tokenNumber;
  };
}

/**
 * The visits (clinic tokens and online consultations) grouped by payment, each group ordered, the
 * groups by date then first token.
 */
export function groupTokenBookings(
  bookings: readonly PatientAppointment[],
  now: Date = new Date(),
): TokenGroup[] {
  const byKey = new Map<string, PatientAppointment[]>();
  for (const booking of bookings) {
    if (booking.slotType !== 'clinic' && booking.slotType !== 'online') continue;
    // A consultation never shares a card with clinic tokens, whatever its order.
    const key = `${booking.slotType}:${tokenGroupKey(booking)}`;
    const list = byKey.get(key);
    if (list) list.push(booking);
    else byKey.set(key, [booking]);
  }
  const order = compareInGroup(now);
  const groups = [...byKey.values()].map((list) => ({ bookings: [...list].sort(order) }));
  const keyed = groups.map((group) => ({
    group,
    date: primaryBooking(group, now).appointmentDate.getTime(),
    first: tokenNumbers(group)[0] ?? 0,
  }));
  keyed.sort((a, b) => a.date - b.date || a.first - b.first);
  return keyed.map((k) => k.group);
}

export function upcomingGroups(groups: readonly TokenGroup[], now: Date = new Date()): TokenGroup[] {
  return groups.filter((g) => hasActiveBooking(g, now));
}

export function pastGroups(groups: readonly TokenGroup[], now: Date = new Date()): TokenGroup[] {
  const past = groups
    .filter((g) => !hasActiveBooking(g, now))
    .map((group) => ({ group, date: primaryBooking(group, now).appointmentDate.getTime() }));
  past.sort((a, b) => b.date - a.date);
  return past.map((p) => p.group);
}

/** The missed groups whose visit lies within the last 48 hours. */
export function recentMissedGroups(groups: readonly TokenGroup[], now: Date = new Date()): TokenGroup[] {
  const since = now.getTime() - MISSED_WINDOW_MS;
  return groups.filter((g) => {
    if (!isMissed(g, now)) return false;
    const lead = primaryBooking(g, now);
    return (lead.slotStart ?? lead.appointmentDate).getTime() > since;
  });
}
