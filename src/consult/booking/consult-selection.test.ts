/*
 * Tests the reducer behind the consultation booking choices: date, period, type, slot, mode,
 * records, slot pair and open sheets. One board of five slots over two days is loaded at a fixed
 * time to give `loaded`, and `chosen` adds a patient's picks on top. Most cases apply a single
 * action to `chosen` and compare the fields that matter; the last one chains actions, feeding each
 * result into the next.
 */
import { describe, expect, it } from 'vitest';
import { DoctorSlot } from '../../core/records/doctor-slot.ts';
import {
  type ConsultSelection,
  type ConsultSelectionAction,
  consultSelection,
  INITIAL_SELECTION,
  type SlotBoard,
} from './consult-selection.ts';
import { groupSlotsByDate } from './consult-slots.ts';
import type { ConsecutiveSlotPair } from './document-validation.ts';

// Local times (the suite runs in Asia/Kolkata).
function slot(id: string, start: string, extra: Record<string, unknown> = {}): DoctorSlot {
  // `extra` is spread last, so a case can add fields or override the defaults above it.
  return DoctorSlot.fromJson({
    id,
    doctor_id: 'd1',
    slot_type: 'online',
    slot_start: new Date(start).toISOString(),
    online_fee_inr: 300,
    ...extra,
  });
}

/**
 * Passed in with the actions that need it, so results don't depend on the real clock. At noon the
 * 09:00 slot of the same day has begun while the 19:00 one is still open.
 */
const now = new Date('2027-01-05T12:00:00');
const pastToday = slot('past', '2027-01-05T09:00');
const eveningToday = slot('evening', '2027-01-05T19:00', { consultation_type: 'follow_up' });
const morningTomorrow = slot('morning', '2027-01-06T09:00');
/**
 * This slot and the next start in the future, so only the board's own-booking and full sets can
 * cause their refusal.
 */
const mine = slot('mine', '2027-01-06T10:00');
const full = slot('full', '2027-01-06T10:30');

const board: SlotBoard = {
  slotsByDate: groupSlotsByDate([pastToday, eveningToday, morningTomorrow, mine, full]),
  fullSlotIds: new Set(['full']),
  ownBookedSlotIds: new Set(['mine']),
};
const loaded = consultSelection(INITIAL_SELECTION, { type: 'slotsLoaded', board, now });
/**
 * Differs from `loaded` in date, period, slot, type and records, so a case can tell a field that
 * was reset from one that was kept.
 */
const chosen: ConsultSelection = {
  ...loaded,
  dateKey: '2027-01-06',
  period: 'morning',
  slot: morningTomorrow,
  typeFilter: 'general',
  documents: [{ storagePath: 'p', fileName: 'a.pdf', mimeType: 'application/pdf', sizeBytes: 1 }],
};
/**
 * The totals agree with the two halves: 300 + 300 = 600 for the fee and 15 + 15 = 30 for the
 * minutes.
 */
const pair: ConsecutiveSlotPair = {
  kind: 'pair',
  slotAId: 'a',
  slotBId: 'b',
  slotStart: now,
  combinedFee: 600,
  combinedDurationMin: 30,
  slotBStart: now,
  slotAMinutes: 15,
  slotBMinutes: 15,
  slotAFee: 300,
  slotBFee: 300,
};

describe('the consultation selection', () => {
  // The first date also holds the 09:00 slot, but at noon that one is past; the earliest upcoming
  // slot is at 19:00, hence evening and not morning.
  it('opens on the first date with an upcoming slot and the period of its earliest one', () => {
    expect(loaded).toMatchObject({
      dateKeys: ['2027-01-05', '2027-01-06'],
      dateKey: '2027-01-05',
      period: 'evening',
      slot: undefined,
      mode: 'video',
    });
  });

  // The list of dates empties, yet the chosen date and slot stay as they were.
  it('keeps the choice when a load finds no upcoming date', () => {
    const empty: SlotBoard = { slotsByDate: new Map(), fullSlotIds: new Set(), ownBookedSlotIds: new Set() };
    const next = consultSelection(chosen, { type: 'slotsLoaded', board: empty, now });
    expect(next).toMatchObject({ dateKeys: [], dateKey: '2027-01-06', slot: morningTomorrow });
  });

  // Each row gives a name, one action and the fields to check afterwards. Every row starts from
  // `chosen`, so rows don't affect each other, and an expected value equal to the one in `chosen`
  // shows that the action left that field alone.
  it.each<[string, ConsultSelectionAction, Partial<ConsultSelection>]>([
    [
      'a reload goes back to the first date and its period, keeping slot and type',
      { type: 'slotsLoaded', board, now },
      { dateKey: '2027-01-05', period: 'evening', slot: morningTomorrow, typeFilter: 'general' },
    ],
    [
      "a date takes its earliest slot's period and clears slot and type",
      { type: 'dateChosen', dateKey: '2027-01-05', now },
      { dateKey: '2027-01-05', period: 'evening', slot: undefined, typeFilter: undefined },
    ],
    [
      'a period clears slot and type',
      { type: 'periodChosen', period: 'night' },
      { period: 'night', slot: undefined, typeFilter: undefined },
    ],
    [
      'a type clears the slot',
      { type: 'typeChosen', typeFilter: 'follow_up' },
      { typeFilter: 'follow_up', slot: undefined, period: 'morning' },
    ],
    ['an open slot is chosen', { type: 'slotChosen', slot: eveningToday, now }, { slot: eveningToday }],
    ['a slot already booked is not', { type: 'slotChosen', slot: mine, now }, { slot: morningTomorrow }],
    ['a full slot is not', { type: 'slotChosen', slot: full, now }, { slot: morningTomorrow }],
    ['a slot that began is not', { type: 'slotChosen', slot: pastToday, now }, { slot: morningTomorrow }],
    ['the mode', { type: 'modeChosen', mode: 'audio' }, { mode: 'audio', slot: morningTomorrow }],
    [
      'the records replace the earlier ones',
      { type: 'documentsChosen', documents: [] },
      { documents: [], slot: morningTomorrow },
    ],
    ['a refused slot is dropped, its records kept', { type: 'slotDropped' }, { slot: undefined }],
    [
      'records handed over are gone',
      { type: 'documentsHandedOver' },
      { documents: [], slot: morningTomorrow },
    ],
    ['a pair is held while its checkout is open', { type: 'pairChosen', pair }, { pair }],
  ])('%s', (_name, action, expected) => {
    const next = consultSelection(chosen, action);
    // Compares only the fields a row lists; the others may differ without failing it.
    expect(next).toMatchObject(expected);
    // The row for a dropped slot lists just the slot, so the one record in `chosen` is checked
    // here.
    if (action.type === 'slotDropped') expect(next.documents).toHaveLength(1);
  });

  it('closes a pair and the sheets one at a time, newest of a kind first', () => {
    let state = consultSelection(chosen, { type: 'pairChosen', pair });
    state = consultSelection(state, { type: 'pairClosed' });
    expect(state.pair).toBeUndefined();
    // Opens two sheets of one kind with another between them, so the order left after closing
    // shows which of the two was removed.
    for (const sheet of ['paymentFailed', 'refunded', 'paymentFailed'] as const) {
      state = consultSelection(state, { type: 'sheetOpened', sheet });
    }
    // From paymentFailed, refunded, paymentFailed the last entry goes. Removing the first instead
    // would leave refunded ahead of paymentFailed and fail the check below.
    state = consultSelection(state, { type: 'sheetClosed', sheet: 'paymentFailed' });
    expect(state.sheets).toEqual(['paymentFailed', 'refunded']);
    // No sheet of this kind is open, so closing it must leave the list as it is.
    state = consultSelection(state, { type: 'sheetClosed', sheet: 'confirmed' });
    expect(state.sheets).toEqual(['paymentFailed', 'refunded']);
  });
});
