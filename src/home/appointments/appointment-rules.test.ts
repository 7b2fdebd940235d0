/*
 * Checks the booking rules as plain functions of an appointment and a fixed clock. Rows override
 * fields of a fixture appointment, so what a row leaves out comes from the fixture's defaults,
 * such as a queued status and a price of 300. Many rows sit right on either side of a limit,
 * because the rules cut to whole minutes and differ in whether the limit itself counts. The last
 * group runs displayedBookings first and feeds its result to the text and amount functions, the
 * way a card combines them.
 */
import { describe, expect, it } from 'vitest';
import { appointment } from '../../core/records/testing/appointment-fixture.ts';
import {
  amountPaid,
  arriveByText,
  bookingStatusChip,
  canCancelBooking,
  clinicAddressLine,
  clockText,
  displayedBookings,
  estimatedArrivalTime,
  hasClinicLocation,
  isInJoinWindow,
  isOverdue,
  paymentText,
  tokenText,
  visitDateText,
} from './appointment-rules.ts';

/**
 * 10 March 2026, 9:00 local time, since month index 2 is March. The rules read local clock fields,
 * so the expected texts hold in whatever time zone the tests run.
 */
const now = new Date(2026, 2, 10, 9, 0);
/**
 * A moment n minutes from now, negative for the past. Fractions are allowed: -5.99 is 5 minutes
 * 59.4 seconds ago, which the rules cut to 5.
 */
const minutes = (n: number) => new Date(now.getTime() + n * 60_000);

// Rows created 600 minutes ago are far outside the first-minutes allowance, so the session time
// alone decides them. The called and arrived rows are the reverse: one minute old and without a
// session time they would pass the later checks, so the status check is what refuses them.
describe('canCancelBooking', () => {
  // The limits follow from cutting to whole minutes: 5.99 becomes 5 and still passes, 120.5
  // becomes 120 and is not more than 120, 44.9 becomes 44 and is not yet 45.
  it.each([
    ['booked 3 min ago, session in an hour', { createdAt: minutes(-3), slotStart: minutes(60) }, true],
    ['booked 5 min 59 s ago counts as 5', { createdAt: minutes(-5.99), slotStart: minutes(60) }, true],
    ['booked 6 min ago, session in an hour', { createdAt: minutes(-6), slotStart: minutes(60) }, false],
    [
      'booked 3 min ago but the session started',
      { createdAt: minutes(-3), slotStart: minutes(60), isSessionStarted: true },
      false,
    ],
    ['no session time', { createdAt: minutes(-600), slotStart: undefined }, true],
    ['121 minutes ahead', { createdAt: minutes(-600), slotStart: minutes(121) }, true],
    ['120 minutes ahead', { createdAt: minutes(-600), slotStart: minutes(120.5) }, false],
    ['due 45 minutes, not started', { createdAt: minutes(-600), slotStart: minutes(-45) }, true],
    ['due 44 minutes, not started', { createdAt: minutes(-600), slotStart: minutes(-44.9) }, false],
    [
      'due 45 minutes, started',
      { createdAt: minutes(-600), slotStart: minutes(-45), isSessionStarted: true },
      false,
    ],
    ['called', { status: 'called', createdAt: minutes(-1), slotStart: undefined }, false],
    ['arrived', { status: 'arrived', createdAt: minutes(-1), slotStart: undefined }, false],
  ])('%s: %s', (_name, fields, expected) => {
    expect(canCancelBooking(appointment(fields), now)).toBe(expected);
  });
});

// For a 10:00 start the window opens after 9:30, so 9:30 exactly is outside and one millisecond
// later is inside. Without an end it closes at 10:45. With an end of 12:00 that default no longer
// applies, so 11:30 is inside, and 12:00 itself is outside again.
describe('isInJoinWindow', () => {
  const start = new Date(2026, 2, 10, 10, 0);
  it.each([
    [new Date(2026, 2, 10, 9, 30), undefined, false],
    [new Date(2026, 2, 10, 9, 30, 0, 1), undefined, true],
    [new Date(2026, 2, 10, 10, 44, 59), undefined, true],
    [new Date(2026, 2, 10, 10, 45), undefined, false],
    [new Date(2026, 2, 10, 11, 30), new Date(2026, 2, 10, 12, 0), true],
    [new Date(2026, 2, 10, 12, 0), new Date(2026, 2, 10, 12, 0), false],
  ])('at %s with end %s: %s', (at, end, expected) => {
    expect(isInJoinWindow(start, end, at)).toBe(expected);
  });
});

describe('estimatedArrivalTime', () => {
  const slotStart = new Date(2026, 2, 10, 9, 0);
  // Earlier than every estimate in the table, so the "not before now" limit stays out of these
  // results.
  const before = new Date(2026, 2, 10, 7, 30);
  // Four ahead at 6 minutes is 24 minutes after 9:00. Without a count, token 3 waits for two
  // others, 12 minutes. The row with nobody ahead shows that a count of 0 is used as it is and
  // does not fall back to token number 8.
  it.each([
    ['6 min a token, 4 ahead', { minutesPerToken: 6, patientsAhead: 4, slotStart }, '~9:24 AM'],
    ['no count: token 3 waits for two', { minutesPerToken: 6, tokenNumber: 3, slotStart }, '~9:12 AM'],
    ['nobody ahead', { minutesPerToken: 6, patientsAhead: 0, tokenNumber: 8, slotStart }, '~9:00 AM'],
    ['no minutes a token', { minutesPerToken: 0, patientsAhead: 4, slotStart }, undefined],
    ['no session start', { minutesPerToken: 6, patientsAhead: 4, slotStart: undefined }, undefined],
  ])('%s', (_name, fields, text) => {
    expect(arriveByText(appointment(fields), before)).toBe(text);
  });

  it('adds whole token slots to the start', () => {
    const time = estimatedArrivalTime(
      appointment({ minutesPerToken: 10, patientsAhead: 7, slotStart }),
      before,
    );
    // 7 patients at 10 minutes each is 70 minutes, compared in milliseconds because the clock text
    // would hide seconds.
    expect(time?.getTime()).toBe(slotStart.getTime() + 70 * 60_000);
  });

  // The estimate is 9:24 in both rows. At 9:40 it has passed and the current time is shown
  // instead; at 9:10 it still stands.
  it.each([
    ['the estimate has passed', new Date(2026, 2, 10, 9, 40), '~9:40 AM'],
    ['the estimate is still ahead', new Date(2026, 2, 10, 9, 10), '~9:24 AM'],
  ])('in a session under way where %s, never says a time before now', (_case, now, text) => {
    // The now used here is the row's own value, which shadows the 9:00 clock at the top.
    expect(arriveByText(appointment({ minutesPerToken: 6, patientsAhead: 4, slotStart }), now)).toBe(text);
  });
});

describe('texts', () => {
  // Hour 0 and hour 12 both read as 12 and differ only in AM or PM, and minutes below ten keep
  // their leading zero.
  it.each([
    [new Date(2026, 2, 5, 0, 5), '12:05 AM'],
    [new Date(2026, 2, 5, 9, 5), '9:05 AM'],
    [new Date(2026, 2, 5, 12, 30), '12:30 PM'],
    [new Date(2026, 2, 5, 23, 59), '11:59 PM'],
  ])('clock %s is %s', (time, text) => {
    expect(clockText(time)).toBe(text);
  });

  // The same day and month in two years gives different weekdays: 5 March is a Thursday in 2026
  // and a Tuesday in 2024.
  it('dates read "Tue, 5 Mar"', () => {
    expect(visitDateText(appointment({ appointmentDate: new Date(2026, 2, 5) }))).toBe('Thu, 5 Mar');
    expect(visitDateText(appointment({ appointmentDate: new Date(2024, 2, 5) }))).toBe('Tue, 5 Mar');
  });

  it('the address joins the trimmed non-empty parts', () => {
    expect(clinicAddressLine(appointment({ clinicAddress: ' 1 MG Road ', clinicCity: 'Pune ' }))).toBe(
      '1 MG Road, Pune',
    );
    // An address of blanks is dropped before joining, so no stray comma precedes the city.
    expect(clinicAddressLine(appointment({ clinicAddress: '  ', clinicCity: 'Pune' }))).toBe('Pune');
    expect(clinicAddressLine(appointment())).toBe('');
  });

  // One coordinate without the other is not a place, and blanks are not an address. The last row
  // has a usable address but is online, which rules a location out.
  it.each([
    [{}, false],
    [{ googleMapsUrl: 'https://maps.example/1' }, true],
    [{ clinicLatitude: 18.5 }, false],
    [{ clinicLatitude: 18.5, clinicLongitude: 73.8 }, true],
    [{ clinicAddress: ' ' }, false],
    [{ clinicAddress: '1 MG Road' }, true],
    [{ clinicAddress: '1 MG Road', slotType: 'online' }, false],
  ])('clinic location of %o: %s', (fields, expected) => {
    expect(hasClinicLocation(appointment(fields))).toBe(expected);
  });
});

describe('bookingStatusChip', () => {
  // A fresh booking for today that is not overdue, so each row changes only what it is about. The
  // pending_payment rows depend on this: age or visit day alone turns them from amber to grey.
  const base = { createdAt: minutes(-1), overdue: false, visitToday: true };
  // The order of the checks shows in two rows: an overdue booking reads Missed even when
  // completed, and a reason holding "expired", "rejected" and "staff" together reads Expired. An
  // unknown status is shown as it stands.
  it.each([
    [{ status: 'completed', overdue: true }, 'Missed', 'grey'],
    [{ status: 'queued' }, 'Queued', 'blue'],
    [{ status: 'arrived' }, 'Checked In', 'teal'],
    [{ status: 'called' }, 'Called', 'orange'],
    [{ status: 'completed' }, 'Done', 'green'],
    [{ status: 'cancelled' }, 'Cancelled', 'red'],
    [{ status: 'intent_cancelled', refundReason: 'desk payment expired' }, 'Expired', 'grey'],
    [{ status: 'rejected', refundReason: 'expired; rejected by staff' }, 'Expired', 'grey'],
    [{ status: 'intent_cancelled' }, 'Cancelled', 'red'],
    [{ status: 'intent_cancelled', refundReason: 'patient changed plans' }, 'Cancelled', 'red'],
    [{ status: 'rejected', refundReason: 'rejected at the desk' }, 'Not Issued', 'slate'],
    [{ status: 'intent_cancelled', refundReason: 'by staff' }, 'Not Issued', 'slate'],
    [{ status: 'pending_payment', createdAt: minutes(-9) }, 'Awaiting Desk', 'amber'],
    [{ status: 'pending_payment', createdAt: minutes(-10) }, 'Expired', 'grey'],
    [{ status: 'pending_payment', createdAt: minutes(-1), visitToday: false }, 'Expired', 'grey'],
    [{ status: 'no_show' }, 'Missed', 'grey'],
    [{ status: 'in_progress' }, 'in_progress', 'grey'],
  ])('%o reads %s', (fields, label, colour) => {
    expect(bookingStatusChip({ ...base, ...fields }, now)).toEqual({ label, colour });
  });
});

describe('a card over its group', () => {
  const today = new Date(2026, 2, 10);
  // Carries only the bookings, the one field of a group that displayedBookings reads.
  const group = (...bookings: ReturnType<typeof appointment>[]) => ({ bookings });

  it('three queued tokens of today are all shown', () => {
    const shown = displayedBookings(
      group(
        appointment({ tokenNumber: 4, appointmentDate: today }),
        appointment({ tokenNumber: 5, appointmentDate: today }),
        appointment({ tokenNumber: 6, appointmentDate: today }),
      ),
      now,
    );
    expect(tokenText(shown)).toBe('#4, #5, #6');
    expect(paymentText(shown)).toBe('₹900 paid');
  });

  it('a cancelled token beside a queued one counts for neither the tokens nor the amount', () => {
    const shown = displayedBookings(
      group(
        appointment({ tokenNumber: 2, appointmentDate: today }),
        appointment({ tokenNumber: 3, appointmentDate: today, status: 'cancelled' }),
      ),
      now,
    );
    expect(tokenText(shown)).toBe('#2');
    // amountPaid does not leave out the status "cancelled" itself. The sum is 300 and not 600
    // because displayedBookings has already dropped token 3.
    expect(amountPaid(shown)).toBe(300);
  });

  // The last fallback returns the whole group, so the card is not left empty and paymentText still
  // has a first booking to read.
  it('a group of one cancelled token still shows it', () => {
    const only = appointment({ tokenNumber: 2, appointmentDate: today, status: 'cancelled' });
    expect(displayedBookings(group(only), now)).toEqual([only]);
  });

  // The first two rows sum to 0 because of token number 0 and the rejected status. A free token
  // that was issued reads ₹0 paid. Amounts are rounded to whole rupees and grouped the Indian way,
  // as in 1,25,000.
  it.each([
    [{ status: 'pending_payment', tokenNumber: 0, tokenPrice: 300 }, 'Not paid'],
    [{ status: 'rejected', tokenNumber: 3 }, 'Not paid'],
    [{ status: 'queued', tokenNumber: 3, tokenPrice: 0 }, '₹0 paid'],
    [{ status: 'queued', tokenNumber: 3, tokenPrice: 149.6 }, '₹150 paid'],
    [{ status: 'queued', tokenNumber: 3, tokenPrice: 125000 }, '₹1,25,000 paid'],
  ])('pays %o: %s', (fields, text) => {
    expect(paymentText([appointment(fields)])).toBe(text);
  });

  // Overdue goes by calendar day, so 9 March seen from 10 March is one day past. The arrived
  // booking of the same day is not overdue, because only queued and called ones can be.
  it('a queued token of yesterday is overdue; of today it is not', () => {
    expect(isOverdue(appointment({ appointmentDate: new Date(2026, 2, 9) }), now)).toBe(true);
    expect(isOverdue(appointment({ appointmentDate: today }), now)).toBe(false);
    expect(isOverdue(appointment({ appointmentDate: new Date(2026, 2, 9), status: 'arrived' }), now)).toBe(
      false,
    );
  });
});
