import { describe, expect, it } from 'vitest';
import { startLocation } from './app-router.ts';
import { appRouteMatcher, appRoutes, matchesRoute } from './routes.tsx';

/** The row of the table a location opens (the shell's branches as 26.0 to 26.3), with its path parameters. */
function opened(location: string): { row: number | string; params: Record<string, string> } | null {
  const found = appRouteMatcher.match(location);
  if (!found) return null;
  if (found.kind === 'branch') return { row: `26.${found.branch.index}`, params: { ...found.params } };
  return { row: found.route.index, params: { ...found.params } };
}

describe('the route table', () => {
  it('holds the 26 rows in order', () => {
    expect(appRoutes.map((route) => route.index)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1));
  });

  it.each([
    ['/', 1, {}],
    ['/p/splash', 2, {}],
    ['/p/auth/welcome', 3, {}],
    ['/p/auth/email', 4, {}],
    ['/p/auth/magic-link-sent', 5, {}],
    ['/p/auth/setup', 6, {}],
    ['/walkin/s-1', 7, { slotId: 's-1' }],
    ['/notifications', 8, {}],
    ['/p/notifications', 9, {}],
    ['/p/search', 10, {}],
    ['/p/my-doctor', 11, {}],
    ['/p/doctor/d1', 12, { id: 'd1' }],
    ['/p/consult/d2', 13, { id: 'd2' }],
    ['/p/clinic/c1', 14, { clinicId: 'c1' }],
    ['/p/clinic/c1/qr', 15, { clinicId: 'c1' }],
    ['/p/walkin/s-1', 16, { slotId: 's-1' }],
    ['/p/episode/e1', 17, { id: 'e1' }],
    ['/p/backup', 18, {}],
    ['/p/appointments', 19, {}],
    ['/p/scanner', 20, {}],
    ['/p/clinic-waiting-room', 21, {}],
    ['/p/pharma', 22, {}],
    ['/p/timeline', 23, {}],
    ['/p/wallet', 24, {}],
    ['/p/video-call', 25, {}],
    ['/p/home', '26.0', {}],
    ['/p/my-doctor-tab', '26.1', {}],
    ['/p/appointments-tab', '26.2', {}],
    ['/p/profile-tab', '26.3', {}],
  ])('%s opens row %s', (location, row, params) => {
    expect(opened(location)).toEqual({ row, params });
  });

  it.each([
    ['a query is not part of the path', '/p/clinic/c1/qr?source=poster', 15, { clinicId: 'c1' }],
    ['a trailing slash is allowed', '/p/wallet/', 24, {}],
    ['parameters are decoded', '/p/doctor/Dr%20Rao', 12, { id: 'Dr Rao' }],
    ['a fragment is not part of the path', '/p/home#top', '26.0', {}],
  ])('%s: %s', (_, location, row, params) => {
    expect(opened(location)).toEqual({ row, params });
  });

  it.each([
    '/p/clinic',
    '/p/clinic/c1/qr/extra',
    '/walkin',
    '/P/WALLET',
    '/home',
    '/pharma/cart',
    '/kyc-submit',
    '/p/doctor/%E0%A4',
    'p/home',
    '',
  ])('%s matches no route', (location) => {
    expect(opened(location)).toBeNull();
    expect(matchesRoute(location)).toBe(false);
  });

  it.each([
    ['clinic-qr-booking', { clinicId: 'c 1' }, '/p/clinic/c%201/qr'],
    ['patient-consult', { id: 'd1' }, '/p/consult/d1'],
    ['slot-qr-booking', { slotId: 's1' }, '/p/walkin/s1'],
    ['notifications', {}, '/notifications'],
  ])('the named route %s with %o is %s', (name, params, location) => {
    expect(appRouteMatcher.locationOf(name, params)).toBe(location);
  });

  it('refuses a name that is not in the table', () => {
    expect(() => appRouteMatcher.locationOf('rx-view', {})).toThrow('No route named "rx-view"');
  });
});

describe('startLocation', () => {
  it.each([
    ['/', '/p/splash'],
    ['/?code=abc', '/p/splash'],
    ['/p/wallet', '/p/wallet'],
    ['/p/clinic/c1/qr?x=1', '/p/clinic/c1/qr?x=1'],
    ['/walkin/s1', '/walkin/s1'],
    ['/clinic/c1', '/p/splash'],
    ['/auth-callback?code=abc', '/p/splash'],
  ])('a start address of %s starts at %s', (address, location) => {
    expect(startLocation(address)).toBe(location);
  });
});
