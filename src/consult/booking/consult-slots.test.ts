/*
 * Checks the slot functions behind the booking grid, from grouping by local date to tile states
 * and durations. Slots are built from row-shaped JSON by one helper, and a fixed noon stands in
 * for the clock, so no result depends on when the suite runs. Two groups build a map once and use
 * it in several tests, which works because the functions under test filter into new arrays before
 * sorting.
 */
import { describe, expect, it } from 'vitest';
import { DoctorSlot } from '../../core/records/doctor-slot.ts';
import {
  availableDayPeriods,
  dateTileWord,
  dayPeriodOf,
  fullSlotIds,
  groupSlotsByDate,
  slotDayPeriod,
  slotDurationMinutes,
  slotsForSelection,
  slotTileState,
  typeChipValues,
  upcomingDateKeys,
} from './consult-slots.ts';

// Local times (the suite runs in Asia/Kolkata).
function slot(id: string, start: string, extra: Record<string, unknown> = {}): DoctorSlot {
  // A date-time string without an offset is read as local time and toISOString writes the same
  // instant in UTC, so a slot given as 09:00 has local hour 9 again once parsed. The extra fields
  // are spread last, so they add to or replace the defaults.
  return DoctorSlot.fromJson({
    id,
    doctor_id: 'd1',
    slot_type: 'online',
    slot_start: new Date(start).toISOString(),
    ...extra,
  });
}

/**
 * A Tuesday at noon: on this date a 09:00 slot has started and a 19:00 slot is still to come,
 * which the cases for today rely on.
 */
const now = new Date('2027-01-05T12:00:00');

// The rows sit on either side of each change of period. Only the hour is compared, so 04:59 is
// hour 4 and still midnight, while 05:00 is hour 5 and morning.
describe('day periods', () => {
  it.each([
    ['04:59', 'midnight'],
    ['05:00', 'morning'],
    ['11:59', 'morning'],
    ['12:00', 'afternoon'],
    ['17:59', 'afternoon'],
    ['18:00', 'evening'],
    ['20:59', 'evening'],
    ['21:00', 'night'],
    ['23:59', 'night'],
    ['00:00', 'midnight'],
  ])('%s is %s', (time, period) => {
    expect(dayPeriodOf(new Date(`2027-01-05T${time}:00`))).toBe(period);
  });
});

describe('grouping by date', () => {
  // Neither dates nor times are in order here, so arrival order and sorted order give different
  // results in the tests that follow.
  const slots = [
    slot('b', '2027-01-06T19:00'),
    slot('a', '2027-01-06T09:00'),
    slot('past', '2027-01-05T09:00'),
    slot('later', '2027-01-05T19:00'),
    slot('late-night', '2027-01-07T23:30'),
  ];
  const byDate = groupSlotsByDate(slots);

  it('keys by the local date and keeps arrival order', () => {
    expect([...byDate.keys()]).toEqual(['2027-01-06', '2027-01-05', '2027-01-07']);
    expect(byDate.get('2027-01-06')?.map((s) => s.id)).toEqual(['b', 'a']);
  });

  it('sorts keys and keeps those with a slot after now', () => {
    expect(upcomingDateKeys(byDate, now)).toEqual(['2027-01-05', '2027-01-06', '2027-01-07']);
    // 5 January drops out here because its single slot began at 09:00, before noon; above, it
    // stayed thanks to the 19:00 slot.
    const onlyPast = groupSlotsByDate([slot('p', '2027-01-05T09:00'), slot('n', '2027-01-08T10:00')]);
    expect(upcomingDateKeys(onlyPast, now)).toEqual(['2027-01-08']);
  });

  it('offers only periods with upcoming slots today, by their earliest slot', () => {
    expect(availableDayPeriods(byDate, '2027-01-05', now)).toEqual(['evening']);
    expect(slotDayPeriod(byDate, '2027-01-05', now)).toBe('evening');
    // Slot b at 19:00 arrived before a at 09:00, yet morning comes first because slots are sorted
    // by start before their periods are collected.
    expect(availableDayPeriods(byDate, '2027-01-06', now)).toEqual(['morning', 'evening']);
    expect(slotDayPeriod(byDate, '2027-01-09', now)).toBe('morning');
  });

  it('keeps a started slot of today in the grid, sorted by start', () => {
    // slotsForSelection takes no current time, so the 09:00 slot stays although it is past noon;
    // the 19:00 one is left out by its period.
    const grid = slotsForSelection(byDate, {
      selectedDateKey: '2027-01-05',
      selectedPeriod: 'morning',
      typeFilter: undefined,
    });
    expect(grid.map((s) => s.id)).toEqual(['past']);
    expect(
      slotsForSelection(byDate, {
        selectedDateKey: undefined,
        selectedPeriod: 'morning',
        typeFilter: undefined,
      }),
    ).toEqual([]);
  });
});

describe('type chips and tiles', () => {
  const byDate = groupSlotsByDate([
    slot('g', '2027-01-06T09:00'),
    slot('f', '2027-01-06T10:00', { consultation_type: 'follow_up' }),
    slot('r', '2027-01-06T11:00', { consultation_type: 'second_opinion' }),
    slot('x', '2027-01-06T19:00', { consultation_type: 'general' }),
  ]);

  it('shows chips in table order only with two or more types in the period', () => {
    expect(typeChipValues(byDate, '2027-01-06', 'morning')).toEqual([
      'general',
      'follow_up',
      'second_opinion',
    ]);
    expect(typeChipValues(byDate, '2027-01-06', 'evening')).toEqual([]);
  });

  it('filters the grid by type, general standing for a missing one', () => {
    const grid = slotsForSelection(byDate, {
      selectedDateKey: '2027-01-06',
      selectedPeriod: 'morning',
      typeFilter: 'general',
    });
    expect(grid.map((s) => s.id)).toEqual(['g']);
  });

  // A neutral context: each row's own fields are spread over it, so a row names just what makes
  // its case.
  const base = {
    ownBookedSlotIds: new Set<string>(),
    fullSlotIds: new Set<string>(),
    selectedSlotId: undefined as string | undefined,
    typeFilter: undefined as string | undefined,
    now,
  };
  // The first slot is own-booked, started and full at once, and the second is started and full, so
  // these rows pin the order of the checks in slotTileState: booked before past, past before full.
  it.each([
    [
      'own booking wins over everything',
      slot('a', '2027-01-05T09:00'),
      { ownBookedSlotIds: new Set(['a']), fullSlotIds: new Set(['a']) },
      { look: 'booked', extraLine: 'Booked ✓', tappable: false },
    ],
    [
      'started',
      slot('a', '2027-01-05T09:00'),
      { fullSlotIds: new Set(['a']) },
      { look: 'past', extraLine: undefined, tappable: false },
    ],
    [
      'full',
      slot('a', '2027-01-06T09:00'),
      { fullSlotIds: new Set(['a']) },
      { look: 'full', extraLine: 'Full', tappable: false },
    ],
    [
      'paused by the doctor',
      slot('a', '2027-01-06T09:00', { is_online_booking_paused: true }),
      {},
      { look: 'full', extraLine: 'Unavailable', tappable: false },
    ],
    [
      'not accepting bookings',
      slot('a', '2027-01-06T09:00', { is_accepting_bookings: false }),
      {},
      { look: 'full', extraLine: 'Unavailable', tappable: false },
    ],
    [
      'selected with badge',
      slot('a', '2027-01-06T09:00', { consultation_type: 'prescription_renewal' }),
      { selectedSlotId: 'a' },
      { look: 'selected', extraLine: 'Rx Renewal', tappable: true },
    ],
    [
      'badge hidden under a filter',
      slot('a', '2027-01-06T09:00', { consultation_type: 'follow_up' }),
      { typeFilter: 'follow_up' },
      { look: 'open', extraLine: undefined, tappable: true },
    ],
    [
      'unknown type shown as it is',
      slot('a', '2027-01-06T09:00', { consultation_type: 'triage' }),
      {},
      { look: 'open', extraLine: 'triage', tappable: true },
    ],
  ])('%s', (_name, s, ctx, expected) => {
    expect(slotTileState(s, { ...base, ...ctx })).toEqual(expected);
  });

  it('counts a slot full at its capacity, a missing capacity being 1', () => {
    // Slot one has no max_tokens, so 1 token meets its capacity of 1; three has 2 of 3 and still
    // has room.
    const slots = [slot('one', '2027-01-06T09:00'), slot('three', '2027-01-06T10:00', { max_tokens: 3 })];
    expect([
      ...fullSlotIds(
        slots,
        new Map([
          ['one', 1],
          ['three', 2],
        ]),
      ),
    ]).toEqual(['one']);
    expect([...fullSlotIds(slots, new Map())]).toEqual([]);
  });
});

describe('date tiles and durations', () => {
  it.each([
    ['2027-01-05', 'Today'],
    ['2027-01-06', 'Tomorrow'],
    ['2027-01-07', 'Thu'],
  ])('%s reads %s', (key, word) => {
    expect(dateTileWord(key, now)).toBe(word);
  });

  it('takes 15 minutes for a slot without an end and truncates otherwise', () => {
    expect(slotDurationMinutes(slot('a', '2027-01-06T09:00'))).toBe(15);
    // 20 minutes 59 seconds is about 20.98 minutes, cut to 20 where rounding would give 21.
    expect(
      slotDurationMinutes(
        slot('a', '2027-01-06T09:00', { slot_end: new Date('2027-01-06T09:20:59').toISOString() }),
      ),
    ).toBe(20);
  });
});
