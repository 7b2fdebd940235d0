/*
 * Checks the helpers behind the search screen with plain values and no backend: what a clinic's
 * card shows for its flags and fields, how a picked label becomes a filter value, and where the
 * city choices come from.
 */
import { describe, expect, it } from 'vitest';
import { CITY_LABEL, cityChoices, clinicCardView, filterValue } from './clinic-search.ts';

describe('clinicCardView', () => {
  // The two flags act apart: the button's label follows the tokens, its enabled state the
  // bookings, and a closed clinic's chip ignores the tokens.
  it.each([
    [{ is_accepting_bookings: true, has_available_tokens: true }, 'Accepting', 'Book a Token', true],
    [
      { is_accepting_bookings: true, has_available_tokens: false },
      'Full • Advance Open',
      'Book in Advance',
      true,
    ],
    [{ is_accepting_bookings: false, has_available_tokens: true }, 'Closed', 'Book a Token', false],
    [{ is_accepting_bookings: false, has_available_tokens: false }, 'Closed', 'Book in Advance', false],
    // Without the flags a clinic counts as accepting with tokens.
    [{}, 'Accepting', 'Book a Token', true],
  ])('%o shows %s on a "%s" button enabled: %s', (flags, chip, button, enabled) => {
    const view = clinicCardView({ id: 'c1', name: 'Sunrise', ...flags });
    expect([view.chipText, view.buttonLabel, view.enabled]).toEqual([chip, button, enabled]);
  });

  it('titles a row without a name "Clinic", leaves out an empty location, and has no id to book without one', () => {
    expect(clinicCardView({})).toMatchObject({ id: undefined, title: 'Clinic', location: '', address: '' });
    // An empty state adds no trailing comma.
    expect(clinicCardView({ city: 'Pune', state: '' }).location).toBe('Pune');
    expect(clinicCardView({ city: 'Pune', state: 'Maharashtra' }).location).toBe('Pune, Maharashtra');
  });
});

describe('the filters', () => {
  it('takes a default label for no filter', () => {
    expect(filterValue(CITY_LABEL, CITY_LABEL)).toBe('');
    expect(filterValue('Pune', CITY_LABEL)).toBe('Pune');
  });

  it("offers the verified clinics' cities, else the results' own, each once and sorted", () => {
    // A verified list that is not empty wins, so Pune from the results is left out.
    expect(cityChoices(['Chennai'], [{ city: 'Pune' }])).toEqual(['Chennai']);
    // Blank and missing cities are dropped, and the five rows give two names.
    expect(
      cityChoices([], [{ city: 'Pune' }, { city: '' }, {}, { city: 'Bengaluru' }, { city: 'Pune' }]),
    ).toEqual(['Bengaluru', 'Pune']);
    expect(cityChoices([], [])).toEqual([]);
  });
});
