import { describe, expect, it } from 'vitest';
import { phoneCountries } from './phone-countries.ts';
import { type ProfileSetupForm, validateProfileSetup } from './profile-setup-validation.ts';

const country = (name: string) => phoneCountries.find((c) => c.name === name)!;

const valid: ProfileSetupForm = {
  name: 'Priya Sharma',
  email: 'priya@example.com',
  phoneDigits: '9876543210',
  country: country('India'),
  dateOfBirth: new Date(1995, 7, 15),
  preferredLanguage: 'English',
};

describe('validateProfileSetup', () => {
  it('accepts a complete form', () => {
    expect(validateProfileSetup(valid)).toBeNull();
  });

  it.each<[string, Partial<ProfileSetupForm>, string]>([
    [
      'a blank name, before anything else',
      { name: '  ', phoneDigits: '', email: '' },
      'Please enter your full name',
    ],
    [
      'no phone digits, before the e-mail',
      { phoneDigits: '', email: '' },
      'Please enter a valid India phone number (10 digits)',
    ],
    [
      'nine Indian digits',
      { phoneDigits: '987654321' },
      'Please enter a valid India phone number (10 digits)',
    ],
    [
      'nine Austrian digits, naming the fewest',
      { country: country('Austria'), phoneDigits: '123456789' },
      'Please enter a valid Austria phone number (10 digits)',
    ],
    [
      'twelve Austrian digits',
      { country: country('Austria'), phoneDigits: '123456789012' },
      'Please enter a valid Austria phone number (10 digits)',
    ],
    ['no e-mail, before the date', { email: ' ', dateOfBirth: null }, 'Please enter your email address'],
    [
      'an e-mail without a dot after the at sign',
      { email: 'priya@example' },
      'Please enter a valid email address',
    ],
    [
      'text after a well-formed address',
      { email: 'priya@example.com later' },
      'Please enter a valid email address',
    ],
    ['no date of birth', { dateOfBirth: null }, 'Please select your date of birth'],
  ])('stops at %s', (_, change, message) => {
    expect(validateProfileSetup({ ...valid, ...change })).toBe(message);
  });

  it.each(['1234567890', '12345678901'])('accepts %s for Austria', (digits) => {
    expect(validateProfileSetup({ ...valid, country: country('Austria'), phoneDigits: digits })).toBeNull();
  });
});
