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

  it("strips only the chosen country's code", () => {
    expect(phoneInputText('+91 98765 43210', uk)).not.toBe('9876543210');
    expect(phoneInputText('+44 7700 900123', uk)).toBe('7700900123');
  });
});
