import { describe, expect, it } from 'vitest';
import {
  defaultPhoneCountry,
  isSameCountry,
  phoneCountries,
  searchPhoneCountries,
} from './phone-countries.ts';

const named = (name: string) => {
  const row = phoneCountries.find((c) => c.name === name);
  if (!row) throw new Error(`no row ${name}`);
  return row;
};

describe('the country table', () => {
  it('holds 224 distinct countries with India first as the default', () => {
    expect(phoneCountries).toHaveLength(224);
    expect(new Set(phoneCountries.map((c) => c.name)).size).toBe(224);
    expect(defaultPhoneCountry).toEqual({
      name: 'India',
      dialCode: '+91',
      flag: '🇮🇳',
      minDigits: 10,
      maxDigits: 10,
    });
  });

  it('shares a dial code only where countries really share one', () => {
    const byCode = new Map<string, string[]>();
    for (const c of phoneCountries) byCode.set(c.dialCode, [...(byCode.get(c.dialCode) ?? []), c.name]);
    const shared = [...byCode].filter(([, names]) => names.length > 1);
    expect(Object.fromEntries(shared)).toEqual({
      '+1': ['Canada', 'United States'],
      '+44': ['Guernsey', 'Isle of Man', 'Jersey', 'United Kingdom'],
      '+7': ['Kazakhstan', 'Russia'],
      '+262': ['Mayotte', 'Réunion'],
    });
  });

  it('gives Niue the fewest digits and accepts a range in exactly the 30 listed rows', () => {
    expect(named('Niue')).toMatchObject({ dialCode: '+683', flag: '🇳🇺', minDigits: 4, maxDigits: 4 });
    expect(phoneCountries.filter((c) => c.minDigits < 5).map((c) => c.name)).toEqual(['Niue']);
    expect(phoneCountries.filter((c) => c.minDigits !== c.maxDigits)).toHaveLength(30);
    expect(named('Indonesia')).toMatchObject({ dialCode: '+62', minDigits: 9, maxDigits: 12 });
    expect(named('Tonga')).toMatchObject({ dialCode: '+676', minDigits: 5, maxDigits: 7 });
  });

  it('builds every flag from two regional-indicator symbols', () => {
    for (const c of phoneCountries) {
      const points = [...c.flag].map((ch) => ch.codePointAt(0) ?? 0);
      expect(points, c.name).toHaveLength(2);
      for (const p of points) expect(p >= 0x1f1e6 && p <= 0x1f1ff, c.name).toBe(true);
    }
  });
});

describe('country search', () => {
  it.each([
    ['44', ['Angola', 'Bermuda', 'Guernsey', 'Isle of Man', 'Jersey', 'United Kingdom']],
    ['ind', ['India', 'Indonesia']],
    ['  IND ', ['India', 'Indonesia']],
    ['+91', ['India']],
    ['zzz', []],
  ])('%j lists %j in table order', (query, names) => {
    expect(searchPhoneCountries(query).map((c) => c.name)).toEqual(names);
  });

  it('lists every row for a blank query', () => {
    expect(searchPhoneCountries('   ')).toHaveLength(224);
  });
});

describe('isSameCountry', () => {
  it('needs both name and dial code: Canada is not the United States though both are +1', () => {
    expect(isSameCountry(named('Canada'), named('United States'))).toBe(false);
    expect(isSameCountry(named('Canada'), { ...named('Canada') })).toBe(true);
  });
});
