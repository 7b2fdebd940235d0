import { describe, expect, it } from 'vitest';
import { phoneInputText } from './country-code-phone-field.tsx';
import { defaultPhoneCountry, phoneCountries } from './phone-countries.ts';

const india = defaultPhoneCountry;
const uk = phoneCountries.find((country) => country.dialCode === '+44') ?? india;

describe('phoneInputText', () => {
  it.each([
    ['typed digits', '9876543210', '9876543210'],
    ['a number pasted with the country code and blanks', '+91 98765 43210', '9876543210'],
    ['the code written with 00', '0091 98765-43210', '9876543210'],
    ['the code without a plus, longer than a national number', '919876543210', '9876543210'],
    ['a national number that happens to start like the code', '9198765432', '9198765432'],
    ['blanks dropped before the length rule', '98765 43210', '9876543210'],
    ['too many digits cut to the length', '98765432101234', '9876543210'],
    ['letters and marks', '(987) 654-3210 ext', '9876543210'],
  ])('%s: %s gives %s', (_, typed, digits) => {
    expect(phoneInputText(typed, india)).toBe(digits);
  });

  const indonesia = phoneCountries.find((country) => country.dialCode === '+62') ?? india;

  it.each([
    ['India, a full number', india, '9198765432', '5', '9198765432'],
    ['India, a number not yet full', india, '919876543', '2', '9198765432'],
    ['Indonesia, a full number', indonesia, '628123456789', '0', '628123456789'],
    ['India, a digit typed in the middle of a full number', india, '98765|43210', '7', '9876543210'],
  ])('a keystroke on %s fits or is refused, never shifted', (_, country, before, key, after) => {
    const [head, tail = ''] = before.split('|');
    const previous = `${head}${tail}`;
    expect(phoneInputText(`${head}${key}${tail}`, country, previous)).toBe(after);
  });

  it.each([
    ['with a plus', '+62 812-3456-789', '8123456789'],
    ['without a plus, longer than a national number', '628123456789012', '8123456789012'.slice(0, 12)],
  ])('a pasted number starting with the code %s reads the code once', (_, pasted, digits) => {
    expect(phoneInputText(pasted, indonesia, '')).toBe(digits);
  });

  it("strips only the chosen country's code", () => {
    expect(phoneInputText('+91 98765 43210', uk)).not.toBe('9876543210');
    expect(phoneInputText('+44 7700 900123', uk)).toBe('7700900123');
  });
});
