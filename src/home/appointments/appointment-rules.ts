/*
 * Turns a booking, or the bookings of one card, into the texts, amounts and yes-or-no answers that
 * a screen shows. The functions keep no state, and those that depend on time take now as a
 * parameter, so a caller can judge a whole card by one moment. For a card, displayedBookings picks
 * the bookings first, and the token, patient and payment texts are then built from that list.
 * Dates are read in the device's local time. Limits in minutes are compared after cutting to whole
 * minutes, which shifts where they fall.
 */
import { differenceInCalendarDays } from 'date-fns';
import { formatRupees } from '../../core/money.ts';
import { canCheckIn, isCancelled, type PatientAppointment } from '../../core/records/patient-appointment.ts';
import { displayTokenLabel, type TokenGroup } from '../../core/records/token-groups.ts';

/**
 * Indexed by getDay(), where Sunday is 0, so the order matters.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * Indexed by getMonth(), where January is 0.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MINUTE_MS = 60_000;

/** Whole minutes from `from` to `to`, cut toward zero. */
function wholeMinutes(from: Date, to: Date): number {
  // Negative when to lies before from. Since fractions are dropped, 5.99 minutes counts as 5 and
  // 120.5 as 120.
  return Math.trunc((to.getTime() - from.getTime()) / MINUTE_MS);
}

/**
 * The session start where there is one, else the booked date. Today and overdue are both judged by
 * this.
 */
const visitDay = (booking: PatientAppointment): Date => booking.slotStart ?? booking.appointmentDate;

/** "Tue, 5 Mar". */
export function visitDateText(booking: PatientAppointment): string {
  const d = booking.appointmentDate;
  return `${WEEKDAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]}`;
}

/** "9:05 AM", "12:30 PM". */
export function clockText(time: Date): string {
  const hours = time.getHours();
  // Hours 0 and 12 leave no remainder and must read 12, not 0: 0:05 is 12:05 AM and 12:30 is 12:30
  // PM.
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export function visitTimeText(booking: PatientAppointment): string {
  return clockText(visitDay(booking));
}

/**
 * The session start plus one token's minutes for every patient ahead (else every token before), and
 * never earlier than now: in a session under way a time already past means "now".
 */
export function estimatedArrivalTime(booking: PatientAppointment, now: Date = new Date()): Date | undefined {
  const minutes = booking.minutesPerToken ?? 0;
  // Without a positive time per token or a session start there is nothing to count from, so there
  // is no estimate.
  if (minutes <= 0 || booking.slotStart === undefined) return undefined;
  // A count of 0 is kept, as it means the patient is next. Only a missing count falls back to the
  // token number, where token 3 waits for two.
  const ahead = booking.patientsAhead ?? booking.tokenNumber - 1;
  // From 9:00 with 4 ahead at 6 minutes the estimate is 9:24. Asked at 9:10 that stands; asked at
  // 9:40 the result is 9:40.
  return new Date(Math.max(now.getTime(), booking.slotStart.getTime() + minutes * ahead * MINUTE_MS));
}

export function arriveByText(booking: PatientAppointment, now: Date = new Date()): string | undefined {
  const time = estimatedArrivalTime(booking, now);
  // The tilde marks the time as approximate. No estimate stays undefined, so the caller can leave
  // the line out.
  return time === undefined ? undefined : `~${clockText(time)}`;
}

export function clinicAddressLine(booking: PatientAppointment): string {
  // Trimming comes before the filter, so a part of only blanks disappears along with its comma.
  return [booking.clinicAddress, booking.clinicCity]
    .map((part) => (part ?? '').trim())
    .filter((part) => part !== '')
    .join(', ');
}

export function hasClinicLocation(booking: PatientAppointment): boolean {
  // An online booking has no place to go to, even when the clinic's address is filled in.
  if (booking.slotType !== 'clinic') return false;
  const hasUrl = (booking.googleMapsUrl ?? '') !== '';
  // Both are needed, and they are compared with undefined because 0 is a valid coordinate.
  const hasCoordinates = booking.clinicLatitude !== undefined && booking.clinicLongitude !== undefined;
  const hasAddress = (booking.clinicAddress ?? '').trim() !== '';
  return hasUrl || hasCoordinates || hasAddress;
}

export function isVisitToday(booking: PatientAppointment, now: Date = new Date()): boolean {
  // Counts calendar days, not spans of 24 hours: at 23:50, a visit at 0:10 is already tomorrow.
  return differenceInCalendarDays(visitDay(booking), now) === 0;
}

export function isOverdue(booking: PatientAppointment, now: Date = new Date()): boolean {
  // A session that is merely late today has a day difference of 0 and is not overdue. Other
  // statuses, such as arrived, are not overdue however old they are.
  return (
    !canCheckIn(booking, now) &&
    (booking.status === 'queued' || booking.status === 'called') &&
    differenceInCalendarDays(visitDay(booking), now) < 0
  );
}

/** Strictly after 30 minutes before the start and strictly before the end (start + 45 min without one). */
export function isInJoinWindow(slotStart: Date, slotEnd: Date | undefined, now: Date = new Date()): boolean {
  const opens = slotStart.getTime() - 30 * MINUTE_MS;
  // A known end replaces the 45 minutes altogether. A 10:00 start closes at 10:45 without one, but
  // with an end of 12:00 it is still open at 11:30.
  const closes = (slotEnd ?? new Date(slotStart.getTime() + 45 * MINUTE_MS)).getTime();
  return now.getTime() > opens && now.getTime() < closes;
}

/**
 * A queued token may be cancelled in its first 5 minutes before the session starts, at any time
 * without a session time, more than 2 hours ahead, or once the session is 45 minutes late. The
 * server applies the same rule again.
 */
export function canCancelBooking(booking: PatientAppointment, now: Date = new Date()): boolean {
  if (booking.status !== 'queued') return false;
  const { slotStart } = booking;
  // Because of the cut to whole minutes this holds until just before the sixth full minute: 5 min
  // 59 s passes, 6 min does not.
  if (wholeMinutes(booking.createdAt, now) <= 5 && !booking.isSessionStarted) return true;
  if (slotStart === undefined) return true;
  // 120.5 minutes is cut to 120 and fails, so the first passing value is a full 121 minutes.
  if (wholeMinutes(now, slotStart) > 120) return true;
  // For a session still ahead the difference is zero or negative, so this is false. A late session
  // that has started can no longer be cancelled.
  return wholeMinutes(slotStart, now) >= 45 && !booking.isSessionStarted;
}

/** The bookings a card shows: the bookable ones, else the live, else the uncancelled, else all. */
export function displayedBookings(group: TokenGroup, now: Date = new Date()): readonly PatientAppointment[] {
  // Each step below runs only when the one before found nothing, so a cancelled token does not
  // appear beside a usable one.
  const bookable = group.bookings.filter((b) => canCheckIn(b, now));
  if (bookable.length > 0) return bookable;
  // Token numbers below 1 are passed over here and come back in the next step if nothing better
  // exists.
  const live = group.bookings.filter((b) => !isCancelled(b) && b.tokenNumber >= 1);
  if (live.length > 0) return live;
  const uncancelled = group.bookings.filter((b) => !isCancelled(b));
  // May be the group's own array and not a copy, hence the readonly return type.
  return uncancelled.length > 0 ? uncancelled : group.bookings;
}

export function tokenText(bookings: readonly PatientAppointment[]): string {
  return bookings.map(displayTokenLabel).join(', ');
}

export function patientLabelOf(
  labels: Readonly<Record<string, string>>,
  booking: PatientAppointment,
): string {
  return labels[booking.patientKavId] ?? 'Patient';
}

export function patientsText(
  bookings: readonly PatientAppointment[],
  labels: Readonly<Record<string, string>>,
): string {
  // Keeps the order of the bookings and does not merge repeats, so the names line up with the
  // tokens in tokenText.
  return bookings.map((b) => patientLabelOf(labels, b)).join(', ');
}

export function amountPaid(bookings: readonly PatientAppointment[]): number {
  // Bookings with status "cancelled" still count here; displayedBookings is what leaves them out
  // beside a live token.
  return bookings
    .filter((b) => b.status !== 'intent_cancelled' && b.status !== 'rejected' && b.tokenNumber > 0)
    .reduce((sum, b) => sum + b.tokenPrice, 0);
}

/** The payment line of a card. */
export function paymentText(bookings: readonly PatientAppointment[]): string {
  const paid = amountPaid(bookings);
  if (paid > 0) return `${formatRupees(paid)} paid`;
  // With nothing paid the first booking speaks for the card, so the list must hold at least one.
  const lead = bookings[0];
  if (['intent_cancelled', 'rejected', 'pending_payment'].includes(lead.status)) return 'Not paid';
  // An issued token with a price of 0 was free, which reads differently from one that is unpaid.
  return lead.tokenNumber > 0 ? '₹0 paid' : 'Not paid';
}

export type ChipColour = 'grey' | 'blue' | 'teal' | 'orange' | 'green' | 'red' | 'slate' | 'amber';

export interface StatusChip {
  label: string;
  colour: ChipColour;
}

/**
 * The caller works out overdue and visitToday beforehand; only the age of an unpaid booking is
 * measured here.
 */
export interface StatusChipInput {
  status: string;
  refundReason?: string;
  createdAt: Date;
  overdue: boolean;
  visitToday: boolean;
}

/** The status chip's label and colour; the first matching row wins. */
export function bookingStatusChip(input: StatusChipInput, now: Date = new Date()): StatusChip {
  const { status, overdue } = input;
  // Comes before the status, so even a completed booking marked overdue reads Missed.
  if (overdue) return { label: 'Missed', colour: 'grey' };
  switch (status) {
    case 'queued':
      return { label: 'Queued', colour: 'blue' };
    case 'arrived':
      return { label: 'Checked In', colour: 'teal' };
    case 'called':
      return { label: 'Called', colour: 'orange' };
    case 'completed':
      return { label: 'Done', colour: 'green' };
    case 'cancelled':
      return { label: 'Cancelled', colour: 'red' };
    case 'intent_cancelled':
    case 'rejected': {
      const reason = input.refundReason?.toLowerCase();
      // Checked before the other words, because a reason such as "expired; rejected by staff"
      // holds them all.
      if (reason?.includes('expired')) return { label: 'Expired', colour: 'grey' };
      if (reason?.includes('rejected') || reason?.includes('staff')) {
        return { label: 'Not Issued', colour: 'slate' };
      }
      // Also reached by a rejected booking that has no reason or one without these words.
      return { label: 'Cancelled', colour: 'red' };
    }
    case 'pending_payment':
      // At 9 min 59 s the booking still waits; at 10 minutes, or when the visit is not today, it
      // has expired.
      return input.visitToday && wholeMinutes(input.createdAt, now) < 10
        ? { label: 'Awaiting Desk', colour: 'amber' }
        : { label: 'Expired', colour: 'grey' };
    case 'no_show':
      return { label: 'Missed', colour: 'grey' };
    default:
      // A status without a row of its own is shown as it stands, so the chip is not blank.
      return { label: status, colour: 'grey' };
  }
}
