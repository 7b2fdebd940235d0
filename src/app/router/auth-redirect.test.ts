import { describe, expect, it } from 'vitest';
import { createAppRouter } from '../app-router.ts';
import { authRedirect } from './auth-redirect.ts';

describe('authRedirect', () => {
  it.each([
    [false, '/p/home', '/p/auth/welcome'],
    [false, '/p/auth/email', null],
    [false, '/p/auth/setup', null],
    [false, '/p/splash', null],
    [false, '/walkin/s1', null],
    [false, '/walkin', '/p/auth/welcome'],
    [false, '/p/walkin/s1', '/p/auth/welcome'],
    [false, '/p/splash/extra', '/p/auth/welcome'],
    [false, '/', '/p/auth/welcome'],
    [false, '/no-such-page', '/p/auth/welcome'],
    [true, '/p/home', null],
    [true, '/no-such-page', null],
  ])('signed in %s, path %s → %s', (signedIn, path, expected) => {
    expect(authRedirect({ path, signedIn })).toBe(expected);
  });
});

describe('where a navigation ends after the redirects', () => {
  it.each([
    [false, '/p/home', '/p/auth/welcome'],
    [false, '/p/auth/email', '/p/auth/email'],
    [false, '/walkin/abc', '/walkin/abc'],
    [false, '/p/walkin/abc', '/p/auth/welcome'],
    [false, '/p/clinic/c1/qr?from=link', '/p/auth/welcome'],
    [false, '/', '/p/auth/welcome'],
    [false, '/nowhere', '/p/auth/welcome'],
    [true, '/', '/p/splash'],
    [true, '/?code=abc', '/p/splash'],
    [true, '/p/walkin/abc', '/p/walkin/abc'],
    [true, '/nowhere', '/nowhere'],
  ])('signed in %s: %s ends on %s', (signedIn, location, expected) => {
    const router = createAppRouter({
      initialLocation: '/p/splash',
      isSignedIn: () => signedIn,
      window: null,
    });
    expect(router.resolve(location)).toBe(expected);
    router.go(location);
    expect(router.location).toBe(expected);
  });

  it('counts a failing session check as signed out', () => {
    const router = createAppRouter({
      initialLocation: '/p/home',
      isSignedIn: () => {
        throw new Error('backendClient read before initBackendClient() completed');
      },
      window: null,
    });
    expect(router.location).toBe('/p/auth/welcome');
  });
});
