import { describe, expect, it } from 'vitest';
import { classifyIncomingLink, type IncomingLinkAction, launchLink, linkForLog } from './incoming-link.ts';

const settings = { appLinkHost: 'halvix.app', callbackPath: '/auth-callback' };
const classify = (link: string): IncomingLinkAction => classifyIncomingLink(new URL(link), settings);

describe('classifyIncomingLink', () => {
  it.each<[string, IncomingLinkAction]>([
    ['https://halvix.app/clinic/abc', { kind: 'appLink', target: '/p/clinic/abc/qr' }],
    ['https://halvix.app/clinic/abc/qr', { kind: 'appLink', target: '/p/clinic/abc/qr' }],
    ['https://HALVIX.app/clinic/abc', { kind: 'appLink', target: '/p/clinic/abc/qr' }],
    ['https://halvix.app/walkin/s1', { kind: 'appLink', target: '/p/walkin/s1' }],
    ['https://halvix.app/abc/queue/7', { kind: 'appLink', target: '/p/clinic/abc/qr' }],
    ['https://halvix.app/abc/queue', { kind: 'ignore' }],
    ['https://halvix.app/abc/line/7', { kind: 'ignore' }],
    ['https://halvix.app/', { kind: 'ignore' }],
    ['https://other.example/clinic/abc', { kind: 'ignore' }],
    ['https://other.example/walkin/s1', { kind: 'ignore' }],
    ['https://other.example/abc/queue/7', { kind: 'ignore' }],
    // A key that merely ends in "code" is not a sign-in code.
    ['https://halvix.app/clinic/abc?promo_code=SAVE10', { kind: 'appLink', target: '/p/clinic/abc/qr' }],
    ['https://halvix.app/clinic/abc#section=code', { kind: 'appLink', target: '/p/clinic/abc/qr' }],
  ])('%s', (link, action) => {
    expect(classify(link)).toEqual(action);
  });

  it.each(['https://halvix.app/auth-callback', 'https://halvix.app/auth-callback?code=9f2c'])(
    '%s is a sign-in callback',
    (link) => {
      expect(classify(link)).toEqual({ kind: 'signInCallback' });
    },
  );

  // Someone else's link must not sign this device into their account.
  it.each([
    ['https://halvix.app/?code=9f2c', { kind: 'ignore' }],
    ['https://other.example/somewhere?code=9f2c', { kind: 'ignore' }],
    ['https://halvix.app/#access_token=a.b.c&refresh_token=r1&type=magiclink', { kind: 'ignore' }],
    [
      'https://halvix.app/clinic/abc#access_token=a.b.c&refresh_token=r1',
      { kind: 'appLink', target: '/p/clinic/abc/qr' },
    ],
    ['https://halvix.app/clinic/abc?error=access_denied', { kind: 'appLink', target: '/p/clinic/abc/qr' }],
  ])('%s is no sign-in callback', (link, action) => {
    expect(classify(link)).toEqual(action);
  });

  it.each([
    [
      'https://halvix.app/auth-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid',
      'Email link is invalid',
    ],
    [
      'https://halvix.app/auth-callback?error=server_error&error_description=Database%2Berror',
      'Database error',
    ],
    ['https://halvix.app/auth-callback?error_code=otp_expired', 'otp_expired'],
    ['https://halvix.app/auth-callback?error=access_denied', 'access_denied'],
    ['https://halvix.app/auth-callback?error=', 'Authentication failed'],
    // The fragment wins only when it carries the error; a query error is read otherwise.
    ['https://halvix.app/auth-callback?error=denied#access_token=x', 'denied'],
  ])('%s is a sign-in error: %s', (link, message) => {
    expect(classify(link)).toEqual({ kind: 'error', message });
  });

  it('logs the link without its query or fragment', () => {
    expect(linkForLog(new URL('https://halvix.app/auth-callback?code=secret#access_token=t'))).toBe(
      'https://halvix.app/auth-callback',
    );
  });
});

describe('app links from outside', () => {
  it.each([
    ['https://halvix.app/clinic/abc', '/p/clinic/abc/qr'],
    ['https://halvix.app/clinic/abc/qr', '/p/clinic/abc/qr'],
    ['https://halvix.app/walkin/s1', '/p/walkin/s1'],
    ['https://halvix.app/abc/queue/7', '/p/clinic/abc/qr'],
    ['https://halvix.app/clinic/a%20b', '/p/clinic/a%20b/qr'],
  ])('%s opens %s', (link, target) => {
    expect(classify(link)).toEqual({ kind: 'appLink', target });
  });

  it.each([
    ['an empty clinic id', 'https://halvix.app/clinic/'],
    ['an extra segment', 'https://halvix.app/clinic/a/b'],
    ['an extra walk-in segment', 'https://halvix.app/walkin/a/b'],
    ['an empty walk-in id', 'https://halvix.app/walkin/'],
    ['a malformed escape', 'https://halvix.app/clinic/%E0%A4'],
    ['a dot id', 'https://halvix.app/clinic/%2E%2E'],
    ['a queue link with an empty segment', 'https://halvix.app/abc//queue/7'],
    ['another scheme on the app host', 'ftp://halvix.app/clinic/abc'],
    ['plain http', 'http://halvix.app/clinic/abc'],
  ])('%s opens nothing', (_case, link) => {
    expect(classify(link)).toEqual({ kind: 'ignore' });
  });

  it("reads the app's own origin over http (a local server)", () => {
    const local = {
      appLinkHost: 'localhost:5173',
      callbackPath: '/auth-callback',
      appOrigin: 'http://localhost:5173',
    };
    expect(classifyIncomingLink(new URL('http://localhost:5173/clinic/abc'), local)).toEqual({
      kind: 'appLink',
      target: '/p/clinic/abc/qr',
    });
  });
});

describe('launchLink', () => {
  const routes = new Set(['/', '/p/splash', '/p/home', '/walkin/s1', '/p/clinic/abc/qr']);
  const link = (address: string) => launchLink(new URL(address), settings, (path) => routes.has(path));

  it.each([
    ['https://halvix.app/', null],
    ['https://halvix.app/p/home?tab=1', null],
    // A walk-in link is also a route of its own: it opens as a location, not as an app link.
    ['https://halvix.app/walkin/s1', null],
    ['https://halvix.app/clinic/abc', 'https://halvix.app/clinic/abc'],
    ['https://halvix.app/abc/queue/7', 'https://halvix.app/abc/queue/7'],
    ['https://halvix.app/auth-callback?code=c1', 'https://halvix.app/auth-callback?code=c1'],
    [
      'https://halvix.app/auth-callback#error=access_denied',
      'https://halvix.app/auth-callback#error=access_denied',
    ],
    // Only the callback path is a callback: a code or an error elsewhere is not taken.
    ['https://halvix.app/p/home?code=c1', null],
    ['https://halvix.app/#error=access_denied', null],
    ['https://halvix.app/no/such/page', null],
  ])('%s', (address, expected) => {
    expect(link(address)).toBe(expected);
  });
});
