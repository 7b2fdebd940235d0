/*
 * Checks the pure rules behind the edit sheet without a backend: when a handle is locked or
 * refused, which columns a save would write, and how stored dates, the email badge and database
 * refusals are read. Times are measured from one fixed moment, so the day counts do not depend on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  HANDLE_PATTERN_MESSAGE,
  handleLock,
  handleRuleError,
  isHandleTakenFailure,
  isVerifiedEmail,
  lockedHandleMessage,
  profileUpdate,
  storedBirthDate,
} from './personal-info.ts';

const NOW = new Date('2026-12-27T10:00:00Z');
/**
 * A negative argument gives a moment after NOW.
 */
const ago = (ms: number): string => new Date(NOW.getTime() - ms).toISOString();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// Days are cut to whole numbers before the comparison: 29 days and 23 hours count as 29, leaving
// 1, while exactly 30 opens the lock. Five hours ahead cuts to zero days, so the full 30 remain.
describe('handleLock', () => {
  it.each([
    ['never changed', null, { editable: true, daysLeft: 0 }],
    ['unparseable', 'yesterday', { editable: true, daysLeft: 0 }],
    ['10 days and 2 hours ago', ago(10 * DAY + 2 * HOUR), { editable: false, daysLeft: 20 }],
    ['29 days and 23 hours ago', ago(29 * DAY + 23 * HOUR), { editable: false, daysLeft: 1 }],
    ['exactly 30 days ago', ago(30 * DAY), { editable: true, daysLeft: 0 }],
    ['less than a day ahead', ago(-5 * HOUR), { editable: false, daysLeft: 30 }],
  ])('%s', (_case, at, lock) => {
    expect(handleLock(at, NOW)).toEqual(lock);
  });
});

// The order of the checks matters: an unchanged handle passes first, then the lock refuses, and
// only then is the pattern tested. Clearing skips the pattern but not the lock.
describe('handleRuleError', () => {
  const open = { editable: true, daysLeft: 0 };
  const locked = { editable: false, daysLeft: 12 };
  it.each([
    ['a valid new handle', 'blue_fox2', 'blue_fox', open, null],
    ['a new handle too short', 'ab', 'blue_fox', open, HANDLE_PATTERN_MESSAGE],
    ['a new handle too long', 'a'.repeat(21), '', open, HANDLE_PATTERN_MESSAGE],
    ['cleared while editable', '', 'blue_fox', open, null],
    ['changed while locked', 'blue_fox2', 'blue_fox', locked, lockedHandleMessage(12)],
    ['cleared while locked', '', 'blue_fox', locked, lockedHandleMessage(12)],
    // A stored handle that no longer fits the pattern must not block saving the other fields.
    ['an unchanged off-pattern handle while locked', 'ab', 'ab', locked, null],
    ['an unchanged off-pattern handle', 'ab', 'ab', open, null],
  ])('%s', (_case, next, old, lock, error) => {
    expect(handleRuleError(next, old, lock)).toBe(error);
  });
});

describe('profileUpdate', () => {
  // The outer spaces and the capitals are deliberate input for the trimming and lower-casing; the
  // space inside the phone number must survive.
  const edits = {
    nameText: '  Meera Iyer ',
    handleText: ' Blue_Fox ',
    phoneText: ' +91 98765 ',
    selectedLanguage: null,
    selectedBirthDate: null,
  };
  // " Blue_Fox " normalises to the old handle, so a mere difference in case does not restart the
  // 30 days.
  it('rewrites an unchanged handle lower-cased without a new time', () => {
    expect(profileUpdate(edits, 'blue_fox', NOW)).toEqual({
      full_name: 'Meera Iyer',
      phone: '+91 98765',
      handle: 'blue_fox',
    });
  });
  // Month 2 is March, and the date is formatted from its local parts, giving 1995-03-05. The
  // language is written as given, with no check against the list.
  it('stamps a changed handle, and writes the date and language only when set', () => {
    const update = profileUpdate(
      {
        ...edits,
        handleText: 'Blue_Fox2',
        selectedLanguage: 'english',
        selectedBirthDate: new Date(1995, 2, 5),
      },
      'blue_fox',
      NOW,
    );
    expect(update).toEqual({
      full_name: 'Meera Iyer',
      phone: '+91 98765',
      handle: 'blue_fox2',
      handle_last_updated_at: NOW.toISOString(),
      date_of_birth: '1995-03-05',
      preferred_language: 'english',
    });
  });
  // Two spaces trim to an empty handle, which is written as null and excluded from the time stamp.
  it('stores a cleared handle as null without a time', () => {
    expect(profileUpdate({ ...edits, handleText: '  ' }, 'blue_fox', NOW)).toEqual({
      full_name: 'Meera Iyer',
      phone: '+91 98765',
      handle: null,
    });
  });
});

describe('the rest of the sheet', () => {
  // A time of day is dropped, leaving local midnight. The slash form is not ISO, so it yields
  // null.
  it.each([
    ['1995-03-05', new Date(1995, 2, 5)],
    ['1995-03-05T10:00:00Z', new Date(1995, 2, 5)],
    ['05/03/1995', null],
    ['', null],
  ])('reads the stored date of birth %s', (stored, date) => {
    expect(storedBirthDate(stored)).toEqual(date);
  });

  it('shows VERIFIED only for the confirmed address of the login', () => {
    // Capitals in the login's address show that the comparison ignores case.
    const login = { email: 'Meera@Example.test', email_confirmed_at: '2026-12-01T00:00:00Z' };
    expect(isVerifiedEmail('meera@example.test', login)).toBe(true);
    expect(isVerifiedEmail('other@example.test', login)).toBe(false);
    expect(isVerifiedEmail('meera@example.test', { ...login, email_confirmed_at: null })).toBe(false);
    expect(isVerifiedEmail('', login)).toBe(false);
  });

  // The check reads only the described message, so the first case passes only if describeError
  // includes the error's code in that text.
  it('knows the unique index refusal by its code or name', () => {
    expect(
      isHandleTakenFailure({ message: 'duplicate key value violates unique constraint', code: '23505' }),
    ).toBe(true);
    expect(isHandleTakenFailure(new Error('violates "idx_patient_profiles_lower_handle"'))).toBe(true);
    expect(isHandleTakenFailure(new Error('Failed to fetch'))).toBe(false);
  });
});
