/*
 * Pins down the short texts of the profile tab and the QR cards, mostly as tables of input and
 * expected line. The text helpers are called directly with plain rows, including empty, null and
 * wrongly typed values. loadProfileCards is given a loader by each test, so filtering, order and
 * fallback are checked without a real read.
 */
import { describe, expect, it } from 'vitest';
import type { PatientProfileRow } from './patient-profiles.ts';
import { loadProfileCards } from './profile-cards-sheet.tsx';
import {
  ageInYears,
  cardQrText,
  cardsHeader,
  contactLine,
  initialsOf,
  registeredMembersText,
  shortKavId,
  summarizeAllergies,
  vitalsLine,
} from './profile-display.ts';

describe('initials', () => {
  // The double space matters: splitting yields an empty word between the names, which must be
  // dropped before the first two are taken, or the result would be "M" alone.
  it.each([
    ['Meera  Iyer Rao', 'MI'],
    ['  priya ', 'P'],
    ['', '?'],
    ['   ', '?'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name, '?')).toBe(initials);
  });
});

describe('the tab and member lines', () => {
  // Blank items are removed before counting, so "Dust", "", "Pollen", "Nuts" is three items: two
  // shown and "+1 more". Values that are neither text nor a list give an empty line.
  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [[], ''],
    [['', ''], ''],
    [['Dust'], 'Dust'],
    [['Dust', 'Pollen'], 'Dust, Pollen'],
    [['Dust', '', 'Pollen', 'Nuts'], 'Dust, Pollen +1 more'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B +3 more'],
    ['Penicillin, Sulfa', 'Penicillin, Sulfa'],
    [42, ''],
  ])('allergies %j read %j', (value, line) => {
    expect(summarizeAllergies(value)).toBe(line);
  });

  // An empty phone counts as missing and lets the e-mail through. When both are present the phone
  // wins and the e-mail is not shown.
  it.each<[PatientProfileRow | null, string]>([
    [{ phone: '+91 98', email: 'a@b.c', date_of_birth: '1990-04-12' }, '+91 98 · DOB: 1990-04-12'],
    [{ phone: '', email: 'a@b.c' }, 'a@b.c'],
    [{}, 'Phone/Email'],
    [null, 'Phone/Email'],
  ])('contact of %j is %j', (row, line) => {
    expect(contactLine(row)).toBe(line);
  });

  it.each([
    [0, '0 members registered'],
    [1, '1 member registered'],
    [2, '2 members registered'],
  ])('%i members', (count, text) => {
    expect(registeredMembersText(count)).toBe(text);
  });

  // An empty list and a missing one both end in "None recorded", because the summary returns an
  // empty string for either.
  it.each<[PatientProfileRow | null, string]>([
    [{ blood_group: 'O+', allergies: ['Dust'] }, 'Blood: O+ · Allergies: Dust'],
    [{ blood_group: null, allergies: [] }, 'Blood: Not set · Allergies: None recorded'],
    [{ blood_group: '' }, 'Blood: Not set · Allergies: None recorded'],
    [null, 'Blood: Not set · Allergies: None recorded'],
  ])('vitals of %j are %j', (row, line) => {
    expect(vitalsLine(row)).toBe(line);
  });

  // Months count from 0 in this constructor, so 11 is December. The date is fixed so that the
  // expected ages do not change with the clock.
  const today = new Date(2026, 11, 16);
  // The year difference drops by one until the birthday is reached. Born 2016-12-17: 2026 - 2016 =
  // 10, but the 16th is before the 17th, so 9. Born 2016-11-30 the month has passed and the day no
  // longer counts, so 10.
  it.each<[unknown, number]>([
    ['2016-12-16', 10],
    ['2016-12-17', 9],
    ['2017-01-01', 9],
    ['2016-11-30', 10],
    [null, 0],
    ['not a date', 0],
  ])('born %j is %i on 2026-12-16', (born, age) => {
    expect(ageInYears(born, today)).toBe(age);
  });
});

describe('the profile cards', () => {
  // Each row lacks what the one before it used, walking down the order ID, handle, name, fixed
  // word. An empty ID is treated like a missing one.
  it.each<[PatientProfileRow, string]>([
    [{ kavr_id: 'KAV-ABCD-EFGH-JKLM', handle: 'meera', full_name: 'Meera' }, 'KAV-ABCD-EFGH-JKLM'],
    [{ kavr_id: '', handle: 'meera', full_name: 'Meera' }, 'meera'],
    [{ full_name: 'Meera' }, 'Meera'],
    [{}, 'Patient'],
  ])('the QR of %j holds %j', (row, text) => {
    expect(cardQrText(row)).toBe(text);
  });

  // The second ID is exactly 8 characters long, the boundary at which nothing is cut.
  it.each([
    ['KAV-ABCD-EFGH-JKLM', 'FGH-JKLM'],
    ['KAV-1234', 'KAV-1234'],
  ])('short id of %s', (kav, short) => {
    expect(shortKavId(kav)).toBe(short);
  });

  const args = { fullName: 'Meera Iyer', handle: 'meera' };
  // The row's handle differs from the one in the arguments, so the test shows which of them the
  // header took.
  const holder = { full_name: 'Meera Iyer', is_primary: true, handle: 'meera_i', relation_to_primary: null };
  const son = { full_name: 'Anu Iyer', is_primary: false, relation_to_primary: 'Son' };

  it('follows the card on screen, the last one past the end', () => {
    expect(cardsHeader([holder, son], 0, args)).toEqual({
      name: 'Meera Iyer',
      initials: 'MI',
      holder: true,
      handle: 'meera_i',
      badge: 'Primary Account Holder',
    });
    // Index 5 in a list of two is clamped to 1. The handle is empty although the arguments hold
    // one: the login's handle must not appear on a family member's card.
    expect(cardsHeader([holder, son], 5, args)).toEqual({
      name: 'Anu Iyer',
      initials: 'AI',
      holder: false,
      handle: '',
      badge: 'Family Member • SON',
    });
  });

  it('without cards shows the arguments as the holder', () => {
    // The empty name also proves the cards' own placeholder initial, "P".
    expect(cardsHeader([], 0, { fullName: '', handle: 'h' })).toMatchObject({
      name: '',
      initials: 'P',
      holder: true,
      handle: 'h',
    });
  });

  const shown = { kavId: 'KAV-FALL-BACK', fullName: 'Meera', handle: 'meera' };
  it('leaves out hibernated and deleted rows, holders first', async () => {
    // The holder stands third to prove the reordering. Its pending deletion does not hide it, and
    // neither does the missing status of KAV-N.
    const rows = [
      { kavr_id: 'KAV-S', relation_to_primary: 'Son', is_primary: false, account_status: 'active' },
      { kavr_id: 'KAV-H', relation_to_primary: 'Son', is_primary: false, account_status: 'hibernated' },
      { kavr_id: 'KAV-P', is_primary: true, account_status: 'deletion_pending' },
      { kavr_id: 'KAV-N', relation_to_primary: 'Wife', is_primary: false },
      { kavr_id: 'KAV-D', relation_to_primary: 'Son', is_primary: false, account_status: 'deleted' },
    ];
    const cards = await loadProfileCards(shown, async () => rows);
    // Behind the holder the remaining rows keep the order in which they were loaded.
    expect(cards.map((row) => row.kavr_id)).toEqual(['KAV-P', 'KAV-S', 'KAV-N']);
    // The slice holds just the hibernated row. Rows were read but none may be shown, so the result
    // is empty instead of the fallback card.
    const allHidden = await loadProfileCards(shown, async () => rows.slice(1, 2));
    expect(allHidden).toEqual([]);
  });

  it.each([
    ['no rows', async () => []],
    [
      'a failed read',
      async () => {
        // Thrown inside an async function, so the loader's promise rejects as a failed request
        // would.
        throw new Error('offline');
      },
    ],
  ])('with %s gives the one card of the arguments', async (_, load) => {
    expect(await loadProfileCards(shown, load)).toEqual([
      { full_name: 'Meera', kavr_id: 'KAV-FALL-BACK', handle: 'meera', is_primary: true },
    ]);
  });
});
