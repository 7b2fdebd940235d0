import { describe, expect, it } from 'vitest';
import { isValidEmail, normaliseEmail } from './email-address.ts';

describe('sign-in e-mail address', () => {
  it('is trimmed and lower-cased before it is checked', () => {
    expect(normaliseEmail('  Priya.Sharma@Example.COM \t')).toBe('priya.sharma@example.com');
  });

  it.each([
    ['priya@example.com', true],
    ['p@e.co', true],
    ['a.b+tag@sub.example.in', true],
    ['', false],
    ['priya sharma@example.com', false],
    ['priya.example.com', false],
    ['priya@@example.com', false],
    ['pri@ya@example.com', false],
    ['priya@example', false],
    ['@example.com', false],
    ['priya@example.', false],
    // Anchored at both ends: text after a well-formed address is refused too.
    ['priya@example.com extra', false],
    ['priya@example.com\nx', false],
  ])('%j is valid: %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });
});
