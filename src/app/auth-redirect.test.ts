import { describe, expect, it } from 'vitest';
import { createAppRouter } from './app-router.ts';

describe('where a navigation ends after the redirects', () => {
  it.each([
    [false, '/p/home', '/p/auth/welcome'],
    [false, '/p/auth/email', '/p/auth/email'],
    [false, '/p/auth/setup', '/p/auth/setup'],
    [false, '/p/splash', '/p/splash'],
    [false, '/p/splash/extra', '/p/auth/welcome'],
    [false, '/walkin', '/p/auth/welcome'],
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
    router.goLocation(location);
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
