import { describe, expect, it } from 'vitest';
import { routeLocation } from '../kit/router/routes.ts';
import { startLocation } from './app-router.ts';
import { appRouteMatcher, firstScreenName, matchesRoute } from './routes.tsx';

/** The route a location opens (a tab with its position), with its path parameters. */
function opened(location: string): { route: string; params: Record<string, string> } | null {
  const found = appRouteMatcher.match(location);
  if (!found) return null;
  if (found.kind === 'branch') {
    return { route: `${found.branch.name} (tab ${found.branch.index})`, params: { ...found.params } };
  }
  return { route: found.route.name, params: { ...found.params } };
}

describe('the route table', () => {
  it.each([
    ['/', 'root', {}],
    ['/p/splash', 'splash', {}],
    ['/p/auth/welcome', 'welcome', {}],
    ['/p/auth/email', 'email-sign-in', {}],
    ['/p/auth/magic-link-sent', 'magic-link-sent', {}],
    ['/p/auth/setup', 'profile-setup', {}],
    ['/walkin/s-1', 'walk-in-token', { slotId: 's-1' }],
    ['/notifications', 'notifications', {}],
    ['/p/notifications', 'patient-notifications', {}],
    ['/p/search', 'clinic-search', {}],
    ['/p/my-doctor', 'my-doctor', {}],
    ['/p/doctor/d1', 'doctor-profile', { id: 'd1' }],
    ['/p/consult/d2', 'patient-consult', { id: 'd2' }],
    ['/p/clinic/c1', 'clinic-token-booking', { clinicId: 'c1' }],
    ['/p/clinic/c1/qr', 'clinic-qr-booking', { clinicId: 'c1' }],
    ['/p/walkin/s-1', 'slot-qr-booking', { slotId: 's-1' }],
    ['/p/episode/e1', 'episode', { id: 'e1' }],
    ['/p/backup', 'cloud-backup', {}],
    ['/p/appointments', 'appointments', {}],
    ['/p/scanner', 'qr-scanner', {}],
    ['/p/clinic-waiting-room', 'clinic-waiting-room', {}],
    ['/p/pharma', 'pharmacy', {}],
    ['/p/timeline', 'health-timeline', {}],
    ['/p/rx/rx-1', 'rx-view', { prescriptionId: 'rx-1' }],
    ['/p/consult-thread/b-1', 'post-consult-thread', { bookingId: 'b-1' }],
    ['/p/wallet', 'wallet', {}],
    ['/p/video-call', 'video-call', {}],
    ['/p/home', 'home (tab 0)', {}],
    ['/p/my-doctor-tab', 'my-doctor-tab (tab 1)', {}],
    ['/p/appointments-tab', 'appointments-tab (tab 2)', {}],
    ['/p/profile-tab', 'profile-tab (tab 3)', {}],
  ])('%s opens %s', (location, route, params) => {
    expect(opened(location)).toEqual({ route, params });
  });

  it.each([
    [
      'a query is not part of the path',
      '/p/clinic/c1/qr?source=poster',
      'clinic-qr-booking',
      { clinicId: 'c1' },
    ],
    ['a trailing slash is allowed', '/p/wallet/', 'wallet', {}],
    ['parameters are decoded', '/p/doctor/Dr%20Rao', 'doctor-profile', { id: 'Dr Rao' }],
    ['a fragment is not part of the path', '/p/home#top', 'home (tab 0)', {}],
    ["the pharmacy's cart", '/pharma/cart', 'pharmacy-cart', {}],
    ["the pharmacy's search", '/pharma/search', 'pharmacy-search', {}],
    ['a pharmacy order', '/pharma/order/3f2a9c1e-aa', 'pharmacy-order', { orderId: '3f2a9c1e-aa' }],
  ])('%s: %s', (_, location, route, params) => {
    expect(opened(location)).toEqual({ route, params });
  });

  it.each([
    '/p/clinic',
    '/p/clinic/c1/qr/extra',
    '/walkin',
    '/P/WALLET',
    '/home',
    '/pharma/order',
    '/kyc-submit',
    '/p/doctor/%E0%A4',
    'p/home',
    '',
  ])('%s matches no route', (location) => {
    expect(opened(location)).toBeNull();
    expect(matchesRoute(location)).toBe(false);
  });

  it.each([
    [routeLocation('clinic-qr-booking', { clinicId: 'c 1' }), '/p/clinic/c%201/qr'],
    [routeLocation('patient-consult', { id: 'd1' }), '/p/consult/d1'],
    [routeLocation('slot-qr-booking', { slotId: 's/1' }), '/p/walkin/s%2F1'],
    [routeLocation('notifications'), '/notifications'],
  ])('a named route with its parameters is %s', (location, expected) => {
    expect(location).toBe(expected);
    expect(matchesRoute(location)).toBe(true);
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

describe('the first screen a start loads beside its tasks', () => {
  it.each([
    ['the splash, signed in', '/p/splash', true, 'home'],
    ['the splash, a visitor', '/p/splash', false, 'welcome'],
    ['a tab root, signed in', '/p/appointments-tab', true, 'appointments-tab'],
    ['a tab root, a visitor (sent to the welcome screen)', '/p/profile-tab', false, 'welcome'],
    ['the welcome screen itself', '/p/auth/welcome', false, 'welcome'],
    ['another public page', '/p/auth/email', false, undefined],
    ['a pushed page, signed in', '/p/wallet', true, undefined],
    ['a location without a route', '/nowhere', true, undefined],
  ])('%s', (_case, location, signedIn, expected) => {
    expect(firstScreenName(location, signedIn)).toBe(expected);
  });
});
