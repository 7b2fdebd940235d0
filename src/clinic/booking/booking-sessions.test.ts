/*
 * Checks the rules that turn a doctor's sessions and their taken token numbers into what the
 * booking screen offers. The groups follow the patient's path: which sessions are listed under
 * which date, which number is free and when its turn comes, what is picked in advance or by a tap,
 * the texts shown, and when paying at the desk is possible. The current time is handed in wherever
 * a rule depends on it, so results do not hang on the day of the run. Many rows sit right on a
 * limit, and moving a limit by a minute or a metre should break one of them.
 */
import { describe, expect, it } from 'vitest';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import { takenNumbersFromReply } from '../../core/resources/token-bookings.ts';
import { clinicSession } from '../testing/slot-fixture.ts';
import {
  cancellationNote,
  type DeskOptionInputs,
  dateAfterListing,
  isDeskOptionAvailable,
  laterDate,
  listSessions,
  nextFreeTokenNumber,
  preselection,
  sessionListHeading,
  sessionPeriodFor,
  sessionTokenFigures,
  toggledSelection,
} from './booking-sessions.ts';

/**
 * Months count from 0, so 11 is December. The time is local, as are the date keys expected below,
 * which keeps the tests independent of the machine's time zone.
 */
const at = (day: number, hour: number, minute = 0): Date => new Date(2026, 11, day, hour, minute);
const now = at(26, 12);

describe('listing sessions', () => {
  // Reduces a listing to ids per date. Comparing objects ignores the order of their keys, so the
  // order of the dates needs its own check on `sessionDates`; the order within a date is held by
  // the arrays.
  const ids = (listing: ReturnType<typeof listSessions>): Record<string, string[]> =>
    Object.fromEntries([...listing.sessionsByDate].map(([k, v]) => [k, v.map((s) => s.id)]));

  it('groups by the local date of the start, each date by start, dates ascending', () => {
    const late = clinicSession(at(27, 18), { id: 'late' });
    const early = clinicSession(at(27, 9), { id: 'early' });
    const today = clinicSession(at(26, 17), { id: 'today' });
    // The input is out of order on purpose, both across the two dates and within the 27th.
    const listing = listSessions([late, today, early], now, false);
    expect(listing.sessionDates).toEqual(['2026-12-26', '2026-12-27']);
    expect(ids(listing)).toEqual({ '2026-12-26': ['today'], '2026-12-27': ['early', 'late'] });
  });

  it('keeps a session that runs across midnight on the date it started, while it has not ended', () => {
    // Ends at 13:00, one hour after `now`, so it is still running although its date is yesterday.
    const night = clinicSession(at(25, 22), { id: 'night', end: at(26, 13) });
    expect(ids(listSessions([night], now, false))).toEqual({ '2026-12-25': ['night'] });
    // The direct checkout goes by the date of the start, the 25th, so even a running session is
    // left out.
    expect(ids(listSessions([night], now, true))).toEqual({});
  });

  // Without an end a session counts as over three hours after its start: at 12:00 a 10:00 start is
  // listed and a 9:00 start is not. A given end is exclusive, so 12:00 is out and 12:01 is in. The
  // last three rows start at 15:00, which leaves the flag as the sole reason to hide them.
  it.each<[string, DoctorSlot, boolean]>([
    ['no end, started 2 hours ago', clinicSession(at(26, 10), { id: 'x' }), true],
    ['no end, started 3 hours ago', clinicSession(at(26, 9), { id: 'x' }), false],
    ['ends exactly now', clinicSession(at(26, 9), { id: 'x', end: at(26, 12) }), false],
    ['ends a minute from now', clinicSession(at(26, 9), { id: 'x', end: at(26, 12, 1) }), true],
    [
      'online booking disabled',
      clinicSession(at(26, 15), { id: 'x', is_online_booking_enabled: false }),
      false,
    ],
    ['clinic booking paused', clinicSession(at(26, 15), { id: 'x', is_clinic_booking_paused: true }), false],
    ['not accepting bookings', clinicSession(at(26, 15), { id: 'x', is_accepting_bookings: false }), false],
  ])('%s: listed %s', (_, session, listed) => {
    expect(listSessions([session], now, false).sessionDates.length > 0).toBe(listed);
  });

  it('a direct checkout lists today only', () => {
    const listing = listSessions([clinicSession(at(26, 15)), clinicSession(at(27, 9))], now, true);
    expect(listing.sessionDates).toEqual(['2026-12-26']);
  });

  // The last row matters when a listing comes back empty: the chosen date is kept instead of being
  // cleared.
  it.each<[string | undefined, string[], string | undefined]>([
    [undefined, ['2026-12-26', '2026-12-27'], '2026-12-26'],
    ['2026-12-27', ['2026-12-26', '2026-12-27'], '2026-12-27'],
    ['2026-12-25', ['2026-12-26'], '2026-12-26'],
    ['2026-12-25', [], '2026-12-25'],
  ])('selected %s among %j gives %s', (selected, dates, expected) => {
    expect(dateAfterListing(selected, dates)).toBe(expected);
  });
});

describe('free and taken numbers', () => {
  const start = at(26, 10);

  // The next number is the lowest free one, not the highest taken plus one. With 1, 3 and 4 taken
  // of 5, two are left, the next is 2 and one person is ahead.
  it.each<[string, number[], number | undefined, Partial<ReturnType<typeof sessionTokenFigures>>]>([
    ['{1,2,3} of 5', [1, 2, 3], 5, { tokensLeft: 2, nextToken: 4, peopleAhead: 3, isFull: false }],
    ['{2,3} of 3: the gap at 1 is offered', [2, 3], 3, { tokensLeft: 1, nextToken: 1, peopleAhead: 0 }],
    ['{1,3,4} of 5: the gap at 2', [1, 3, 4], 5, { tokensLeft: 2, nextToken: 2, peopleAhead: 1 }],
    ['all of 3 taken', [1, 2, 3], 3, { tokensLeft: 0, nextToken: undefined, isFull: true }],
    ['no max: capacity 20', [], undefined, { capacity: 20, tokensLeft: 20, nextToken: 1 }],
    // Numbers above the capacity count against the figure while a lower number stays free.
    ['{2,3,7} of 3', [2, 3, 7], 3, { tokensLeft: 0, isFull: true, nextToken: 1 }],
  ])('%s', (_, taken, maxTokens, expected) => {
    // Without a maximum the key is left out altogether, so the row tests a session that names
    // none.
    const session = clinicSession(start, maxTokens === undefined ? {} : { max_tokens: maxTokens });
    expect(sessionTokenFigures(session, new Set(taken))).toMatchObject(expected);
  });

  // Three people are ahead of token 4, so 5 minutes each gives 15. A missing or zero duration
  // counts as 10 minutes, which gives 30.
  it.each<[number | undefined, number]>([
    [5, 15],
    [undefined, 30],
    [0, 30],
  ])('arrival for next token 4 with %s minutes per token is start + %i min', (minutes, offset) => {
    const session = clinicSession(start, minutes === undefined ? {} : { minutes_per_token: minutes });
    // The clock is set an hour before the start so that the current time cannot override the
    // estimate.
    const figures = sessionTokenFigures(session, new Set([1, 2, 3]), new Date(start.getTime() - 3600_000));
    expect(figures.approxArrival).toEqual(new Date(start.getTime() + offset * 60_000));
  });

  it('a session under way past the estimate gives now, never a time gone by', () => {
    const session = clinicSession(start, { minutes_per_token: 5 });
    // The estimate is 10:15 (three people at 5 minutes) but the clock already reads 10:40, so the
    // later of the two is expected.
    const now = new Date(start.getTime() + 40 * 60_000);
    expect(sessionTokenFigures(session, new Set([1, 2, 3]), now).approxArrival).toEqual(now);
  });

  it('a capacity below 1 has no next number', () => {
    expect(nextFreeTokenNumber(new Set(), 0)).toBeUndefined();
  });

  it('reads the server reply as whole numbers of at least 1, duplicates collapsed', () => {
    // The second 3 collapses into the first, while 0, -2, 2.5 and null are dropped. The text '4'
    // and the row with `token_number` 7 are both accepted forms of a number.
    expect(takenNumbersFromReply([3, 1, 3, 0, -2, 2.5, '4', null, { token_number: 7 }])).toEqual(
      new Set([1, 3, 4, 7]),
    );
    expect(takenNumbersFromReply(null)).toEqual(new Set());
  });
});

describe('selection', () => {
  const a = clinicSession(at(26, 15), { id: 'a', max_tokens: 2 });
  const b = clinicSession(at(26, 18), { id: 'b', max_tokens: 2 });
  // Session b has no entry, which counts as nothing taken; the row that skips a relies on this to
  // get b's number 1.
  const full = new Map([['a', new Set([1, 2])]]);

  // A named session that is full gives nothing, even though b still has room, whereas a name not
  // found on this date falls back to the first session.
  it.each<[string, Map<string, Set<number>>, string | undefined, [string, number] | undefined]>([
    ['the first session with a free number', new Map(), undefined, ['a', 1]],
    ['a full first session is skipped', full, undefined, ['b', 1]],
    ['the named session', new Map(), 'b', ['b', 1]],
    ['a named session of another date: the first of this date', new Map(), 'other', ['a', 1]],
    ['a named session that is full: nothing', full, 'a', undefined],
    ['every session full: nothing', new Map([...full, ['b', new Set([1, 2])]]), undefined, undefined],
  ])('preselects %s', (_, taken, initial, expected) => {
    const picked = preselection([a, b], taken, initial);
    expect(picked && [picked.session.id, picked.tokenNumber]).toEqual(expected);
  });

  it('a second tap on the selected token clears it; another session moves it', () => {
    const first = toggledSelection(undefined, 1, a);
    expect(toggledSelection(first, 1, a)).toBeUndefined();
    // The number is 1 both times, so a pick is recognised by session and number together; by
    // number alone this tap would clear it.
    expect(toggledSelection(first, 1, b)).toEqual({ session: b, tokenNumber: 1 });
  });

  it('the later date is the first after the selected one', () => {
    expect(laterDate(['2026-12-26', '2026-12-28', '2026-12-29'], '2026-12-26')).toBe('2026-12-28');
    expect(laterDate(['2026-12-26'], '2026-12-26')).toBeUndefined();
  });
});

describe('periods, headings and notes', () => {
  // The rows stand on the edges of the periods: 5:00, 12:00, 17:00 and 21:00 each open a new one,
  // and night runs on past midnight until 4:59.
  it.each<[number, number, string]>([
    [4, 59, 'Night Session'],
    [5, 0, 'Morning Session'],
    [12, 0, 'Afternoon Session'],
    [16, 59, 'Afternoon Session'],
    [17, 0, 'Evening Session'],
    [21, 0, 'Night Session'],
  ])('%i:%i is a %s', (h, m, label) => {
    expect(sessionPeriodFor(at(26, h, m)).label).toBe(label);
  });

  it.each<[string | undefined, string]>([
    ['2026-12-26', 'Today'],
    ['2026-12-27', 'Tomorrow'],
    ['2026-12-29', 'Tue, 29 Dec'],
    [undefined, 'Sessions'],
  ])('%s is headed %s', (key, heading) => {
    expect(sessionListHeading(key, now)).toBe(heading);
  });

  it('the cancellation note turns at the deadline', () => {
    // With a notice of 2 hours, an 18:00 start puts the deadline at 16:00. That minute itself
    // still allows cancelling; 16:01 does not.
    const session = clinicSession(at(26, 18));
    expect(cancellationNote(session, 2, at(26, 16))).toBe('Booking cancellation upto 26/12/2026 04:00 PM');
    expect(cancellationNote(session, 2, at(26, 16, 1))).toBe('Your in session time');
    expect(cancellationNote(undefined, 2, now)).toBe('');
  });
});

describe('the desk option', () => {
  const session = clinicSession(at(26, 10), { pre_session_buffer_minutes: 45 });
  // Meets every condition at once, so each row below changes one input or the time and shows that
  // this alone decides.
  const offered: DeskOptionInputs = {
    bookingSource: 'clinic_qr',
    inClinicVerdict: { passed: true, distanceMeters: 20 },
    clinicDistanceMeters: 20,
    geofenceRadius: 200,
    selectedSession: session,
  };

  // The 45 minute buffer opens the window at 9:15, and without an end it closes at 13:00, three
  // hours after the start. A missing verdict does not block the option as long as a distance
  // within the radius is known, but a failed verdict does, even at 20 metres.
  it.each<[string, Partial<DeskOptionInputs>, Date, boolean]>([
    ['at the clinic in the window', {}, at(26, 9, 15), true],
    ['before the buffer opens', {}, at(26, 9, 14), false],
    ['three hours after a start without an end', {}, at(26, 13), false],
    ['just before that', {}, at(26, 12, 59), true],
    ['from a doctor QR', { bookingSource: 'doctor_qr_auto_book' }, at(26, 10), false],
    ['without a source', { bookingSource: undefined }, at(26, 10), false],
    ['without a distance yet', { clinicDistanceMeters: undefined }, at(26, 10), false],
    ['outside the radius', { clinicDistanceMeters: 201 }, at(26, 10), false],
    ['a failed verdict', { inClinicVerdict: { passed: false } }, at(26, 10), false],
    ['no verdict but a distance', { inClinicVerdict: undefined }, at(26, 10), true],
    ['a session of tomorrow', { selectedSession: clinicSession(at(27, 10)) }, at(26, 10), false],
    ['no session', { selectedSession: undefined }, at(26, 10), false],
  ])('%s: %s', (_, change, when, expected) => {
    expect(isDeskOptionAvailable({ ...offered, ...change }, when)).toBe(expected);
  });
});
