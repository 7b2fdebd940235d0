import { isValidEmail } from '../email-address.ts';
import type { PhoneCountry } from './phone-countries.ts';

export const PREFERRED_LANGUAGES = [
  'English',
  'Hindi',
  'Tamil',
  'Telugu',
  'Bengali',
  'Marathi',
  'Gujarati',
  'Kannada',
  'Malayalam',
  'Punjabi',
] as const;

/** The profile setup form as typed. */
export interface ProfileSetupForm {
  name: string;
  email: string;
  /** National digits, without the dial code. */
  phoneDigits: string;
  country: PhoneCountry;
  dateOfBirth: Date | null;
  preferredLanguage: string;
}

/** The first rule the form breaks, as its message; none when the form may be saved. */
export function validateProfileSetup(form: ProfileSetupForm): string | null {
  const name = form.name.trim();
  const digits = form.phoneDigits.trim();
  const email = form.email.trim();
  const { country } = form;
  if (!name) return 'Please enter your full name';
  if (!digits || digits.length < country.minDigits || digits.length > country.maxDigits) {
    return `Please enter a valid ${country.name} phone number (${country.minDigits} digits)`;
  }
  if (!email) return 'Please enter your email address';
  if (!isValidEmail(email)) return 'Please enter a valid email address';
  if (!form.dateOfBirth) return 'Please select your date of birth';
  return null;
}
