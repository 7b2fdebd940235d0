/*
 * Runs `selectionReducer` one action at a time and checks the whole state it returns, not just the
 * field an action is about. A table row holds a starting state, an action and the fields that
 * should differ, and the single assertion lays those fields over the starting state. A field that
 * moves without being named therefore fails its row, and an empty change means that nothing may
 * move. The shared sessions and patients below serve as both input and expectation.
 */
import { describe, expect, it } from 'vitest';
import { clinicSession } from '../testing/slot-fixture.ts';
import {
  type BookingSelection,
  NO_SELECTION,
  nothingPicked,
  type SelectionAction,
  selectionReducer,
} from './booking-selection.ts';

const morning = clinicSession(new Date(2026, 11, 26, 10));
const evening = clinicSession(new Date(2026, 11, 26, 18));
/**
 * Carries the id of `morning` because the reducer finds the pick in a new listing by id. The row
 * that uses it thus drops the pick because the session is paused, not because its id is gone.
 */
const paused = clinicSession(new Date(2026, 11, 26, 10), { id: morning.id, is_clinic_booking_paused: true });
const self = { kavr_id: 'K1', full_name: 'Asha' };
const son = { kavr_id: 'K2', full_name: 'Ravi' };

/**
 * A complete pick with the panel open, which comes from `NO_SELECTION`. The notice is set so that
 * rows show which actions clear it: a tap on a number does, while a new date leaves it standing.
 */
const picked: BookingSelection = {
  ...NO_SELECTION,
  selectedDate: '2026-12-26',
  selectedSession: morning,
  selectedTokenNumber: 4,
  selectedPatients: [self],
  takenNotice: 'Token #03 was just taken; the next is #04.',
};

describe('the selection reducer', () => {
  // The three `back` rows fix the order: an open panel folds first, a folded one drops the pick
  // and opens again, and without a pick the state stays as it was.
  it.each<[string, BookingSelection, SelectionAction, Partial<BookingSelection>]>([
    [
      'a date drops the pick',
      picked,
      { type: 'date', date: '2026-12-27' },
      { selectedDate: '2026-12-27', selectedSession: undefined, selectedTokenNumber: undefined },
    ],
    [
      'a number picks it, opens the checkout and clears the notice',
      { ...picked, isCheckoutExpanded: false },
      { type: 'token', session: evening, tokenNumber: 2 },
      { selectedSession: evening, selectedTokenNumber: 2, isCheckoutExpanded: true, takenNotice: undefined },
    ],
    [
      'the picked number again drops it',
      picked,
      { type: 'token', session: morning, tokenNumber: 4 },
      { selectedSession: undefined, selectedTokenNumber: undefined, takenNotice: undefined },
    ],
    ['the option', picked, { type: 'option', option: 'online' }, { bookingOption: 'online' }],
    ['credits off', picked, { type: 'credits', on: false }, { useCredits: false }],
    ['the panel folded', picked, { type: 'expanded', expanded: false }, { isCheckoutExpanded: false }],
    [
      'patients chosen',
      picked,
      { type: 'patients', patients: [self, son] },
      { selectedPatients: [self, son] },
    ],
    ['nobody chosen keeps the patients', picked, { type: 'patients', patients: [] }, {}],
    [
      'the first profile is chosen while nobody is',
      NO_SELECTION,
      { type: 'profiles', profiles: [self, son] },
      { selectedPatients: [self] },
    ],
    [
      'profiles again keep the choice',
      { ...picked, selectedPatients: [son] },
      { type: 'profiles', profiles: [self] },
      {},
    ],
    [
      'a listing without the date moves to the first listed one, keeping an open pick refreshed',
      picked,
      { type: 'sessions', sessions: [morning, evening], dates: ['2026-12-27'] },
      { selectedDate: '2026-12-27', selectedSession: morning },
    ],
    [
      'a listing where the pick was paused drops it and folds the panel',
      picked,
      { type: 'sessions', sessions: [paused, evening], dates: ['2026-12-26'] },
      { selectedSession: undefined, selectedTokenNumber: undefined, isCheckoutExpanded: false },
    ],
    ['an empty listing keeps the date', NO_SELECTION, { type: 'sessions', sessions: [], dates: [] }, {}],
    [
      'a taken number moves the pick to the next',
      picked,
      { type: 'taken', next: 5, notice: 'next is #05' },
      { selectedTokenNumber: 5, takenNotice: 'next is #05' },
    ],
    [
      'a taken last number drops the pick',
      picked,
      { type: 'taken', next: undefined, notice: 'full' },
      { selectedSession: undefined, selectedTokenNumber: undefined, takenNotice: 'full' },
    ],
    ['the notice cleared', picked, { type: 'clear notice' }, { takenNotice: undefined }],
    [
      'a spent pick',
      { ...picked, isCheckoutExpanded: false },
      { type: 'spent' },
      { selectedSession: undefined, selectedTokenNumber: undefined, isCheckoutExpanded: true },
    ],
    ['back folds an open panel first', picked, { type: 'back' }, { isCheckoutExpanded: false }],
    [
      'back on a folded panel drops the pick',
      { ...picked, isCheckoutExpanded: false },
      { type: 'back' },
      { selectedSession: undefined, selectedTokenNumber: undefined, isCheckoutExpanded: true },
    ],
    ['back with nothing picked changes nothing', NO_SELECTION, { type: 'back' }, {}],
  ])('%s', (_, before, action, change) => {
    // An `undefined` in `change` still overwrites when spread, so it demands that the field was
    // emptied; leaving the key out demands that the old value stayed.
    expect(selectionReducer(before, action)).toEqual({ ...before, ...change });
  });

  it('tells when nothing is picked, so the back action may close the screen', () => {
    expect(nothingPicked(NO_SELECTION)).toBe(true);
    // Only the session and the number count here; a chosen date or patient alone would still let
    // the back action close the screen.
    expect(nothingPicked(picked)).toBe(false);
  });
});
