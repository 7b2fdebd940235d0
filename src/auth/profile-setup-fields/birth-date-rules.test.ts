import { describe, expect, it } from 'vitest';
import { birthDateLimits, birthPickerInitialDate, computeAge, validateDateText } from './birth-date-rules.ts';

// 10 June 2025, 14:30 local time: the latest birth date is 10 June 2024, 14:30.
const NOW = new Date(2025, 5, 10, 14, 30);
const limits = birthDateLimits(NOW);

describe('validateDateText', () => {
  it.each([
    ['31/02/1995', 'Invalid date calendar entry'],
    ['29/02/2023', 'Invalid date calendar entry'],
    ['00/05/1995', 'Invalid day'],
    ['32/05/1995', 'Invalid day'],
    ['15/13/1995', 'Invalid month'],
    ['00/13/1995', 'Invalid month'],
    ['15/08/1899', 'Invalid year'],
    ['01/01/2025', 'Invalid year'],
    ['11/06/2024', 'Date out of valid range'],
    ['ab/cd/efgh', 'Invalid date format'],
  ])('%s gives %j and no date', (text, error) => {
    expect(validateDateText(text, limits)).toEqual({ date: null, error });
  });

  it.each([
    ['15/08/1995', new Date(1995, 7, 15)],
    ['29/02/2020', new Date(2020, 1, 29)],
    ['01/01/1900', new Date(1900, 0, 1)],
    // Compared at 00:00 against the time of day 365 days ago, so that very day still passes.
    ['10/06/2024', new Date(2024, 5, 10)],
    [' 15/08/1995 ', new Date(1995, 7, 15)],
  ])('%j is the local date %s', (text, date) => {
    expect(validateDateText(text, limits)).toEqual({ date, error: null });
  });

  it.each([
    ['empty', ''],
    ['a date still being typed', '15/08/199'],
    ['a valid date with one character deleted', '5/08/1995'],
    ['ten characters without three parts', '15-08-1995'],
  ])('%s gives no date and no error', (_, text) => {
    expect(validateDateText(text, limits)).toEqual({ date: null, error: null });
  });
});

describe('computeAge', () => {
  const born = new Date(1995, 7, 15);
  it.each([
    ['the day before the 30th birthday', new Date(2025, 7, 14), 29],
    ['the 30th birthday', new Date(2025, 7, 15), 30],
    ['a later month', new Date(2025, 8, 1), 30],
  ])('on %s is %i', (_, today, age) => {
    expect(computeAge(born, today)).toBe(age);
  });

  it('gives none without a date or for a date after today', () => {
    expect(computeAge(null, NOW)).toBeNull();
    expect(computeAge(new Date(2026, 0, 1), NOW)).toBeNull();
  });
});

describe('birthPickerInitialDate', () => {
  it.each([
    ['1 January 1995 without a date', null, new Date(1995, 0, 1)],
    ['the typed date', new Date(1988, 2, 3), new Date(1988, 2, 3)],
    ['the latest date for a later one', new Date(2025, 0, 1), limits.latest],
    ['the earliest date for an earlier one', new Date(1850, 0, 1), limits.earliest],
  ])('is %s', (_, current, initial) => {
    expect(birthPickerInitialDate(current, limits)).toEqual(initial);
  });
});
