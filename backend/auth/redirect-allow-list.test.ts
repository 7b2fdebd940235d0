import { describe, expect, it } from 'vitest';
import { isRedirectAllowed } from './redirect-allow-list.ts';

const SITE = 'https://app.halvix.example';
const ALLOW = ['http://localhost:5173/**', 'com.halvix.app://login-callback'];

describe('isRedirectAllowed', () => {
  it.each([
    ['the site URL', SITE, true],
    ['the site URL with a trailing slash', `${SITE}/`, true],
    ['a page under the site URL, not listed', `${SITE}/elsewhere`, false],
    ['anything under a ** entry', 'http://localhost:5173/auth/callback?next=%2Fhome', true],
    ['the ** entry prefix itself', 'http://localhost:5173/', true],
    ['a host that merely starts like a ** entry', 'http://localhost:51730/x', false],
    ['a look-alike host', 'http://localhost:5173.evil.example/', false],
    ['an exact entry', 'com.halvix.app://login-callback', true],
    ['an exact entry with more after it', 'com.halvix.app://login-callback/extra', false],
    ['a foreign site', 'https://evil.example/', false],
    [
      'a line break that would split the Location header',
      'http://localhost:5173/x\r\nSet-Cookie: a=b',
      false,
    ],
    ['text that is no URL', 'not a url', false],
  ])('%s: %s', (_name, target, expected) => {
    expect(isRedirectAllowed(target, SITE, ALLOW)).toBe(expected);
  });
});
