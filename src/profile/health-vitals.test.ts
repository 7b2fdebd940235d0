/*
 * Checks the pure conversions behind the vitals page: stored row to displayed values, row to form,
 * and form to the columns of a save. Plain objects go in and come out, so no backend or rendering
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { iceModeOf, type VitalsForm, vitalsDisplay, vitalsForm, vitalsUpdate } from './health-vitals.ts';
import type { PatientProfileRow } from './patient-profiles.ts';

describe('the vitals page shows', () => {
  // The column is typed as a list, so the text cases need the "as never" cast to reach the branch
  // that handles stored text.
  it.each<[string, PatientProfileRow, string[]]>([
    [
      'a list without its empty entries',
      { allergies: ['Penicillin', '', 'Peanuts'] },
      ['Penicillin', 'Peanuts'],
    ],
    ['a stored text cut at its commas', { allergies: 'Penicillin, Sulfa' as never }, ['Penicillin', 'Sulfa']],
    ['nothing for an empty text', { allergies: '' as never }, []],
    ['nothing without the column', {}, []],
  ])('as allergy chips %s', (_case, row, chips) => {
    expect(vitalsDisplay(row).allergies).toEqual(chips);
  });

  it('defaults for a row with none of the columns', () => {
    expect(vitalsDisplay({})).toEqual({
      bloodGroup: 'Not Set',
      allergies: [],
      contact: { name: '', phone: '', relationship: '' },
    });
    // A missing flag counts as off, so the switch has a definite position.
    expect(iceModeOf({})).toBe(false);
    expect(iceModeOf({ ice_mode_enabled: true })).toBe(true);
  });

  it('a blood group outside the eight as stored, with an empty choice in the sheet', () => {
    // The comparison with the known groups is case-sensitive: "o+" is not "O+", so the card shows
    // it as stored while the sheet offers no selection.
    const row = { blood_group: 'o+' };
    expect(vitalsDisplay(row).bloodGroup).toBe('o+');
    expect(vitalsForm(row).bloodGroup).toBeNull();
  });
});

describe('the sheet', () => {
  it('fills from the row, with "Family" as the relation of a missing contact', () => {
    expect(vitalsForm({ blood_group: 'AB-', allergies: ['Penicillin', 'Peanuts'] })).toEqual({
      bloodGroup: 'AB-',
      allergiesText: 'Penicillin, Peanuts',
      contactName: '',
      contactPhone: '',
      contactRelation: 'Family',
    });
    // Stored text goes into the field unchanged, without the space that joining a list puts after
    // each comma.
    expect(vitalsForm({ allergies: 'Penicillin,Sulfa' as never }).allergiesText).toBe('Penicillin,Sulfa');
  });

  // The first text splits into four pieces, two of them empty after trimming, which leaves two
  // names.
  it.each([
    ['spaces, doubled and trailing commas', ' Penicillin ,, Peanuts ,', ['Penicillin', 'Peanuts']],
    ['an empty field as an empty list', '', []],
  ])('saves allergies with %s', (_case, text, list) => {
    const update = vitalsUpdate({
      bloodGroup: null,
      allergiesText: text,
      contactName: '',
      contactPhone: '',
      contactRelation: '',
    });
    expect(update.allergies).toEqual(list);
  });

  // The name decides, after trimming: two spaces count as no name, and the phone is then dropped
  // with it.
  it.each([
    ['no name: no contact, even with a phone', { contactName: '  ', contactPhone: '98765' }, null],
    [
      'a name alone: empty phone and relation',
      { contactName: ' Ravi ', contactPhone: '', contactRelation: '' },
      { name: 'Ravi', phone: '', relationship: '' },
    ],
    [
      'the default relation',
      { contactName: 'Ravi', contactPhone: ' 98765 ', contactRelation: 'Family' },
      { name: 'Ravi', phone: '98765', relationship: 'Family' },
    ],
  ])('saves the contact: %s', (_case, fields, contact) => {
    // Each case overrides only some fields. "Family" stays in the first case and shows that a
    // relation does not make a contact either.
    const blank: VitalsForm = {
      bloodGroup: 'B+',
      allergiesText: '',
      contactName: '',
      contactPhone: '',
      contactRelation: 'Family',
    };
    const form: VitalsForm = { ...blank, ...fields };
    expect(vitalsUpdate(form).emergency_contact).toEqual(contact);
  });
});
