import { describe, expect, it } from 'vitest';
import { isInAppLocation } from '../kit/router/in-app-location.ts';
import { decidePushAction, type PushDecision } from './push-action.ts';
import { appRouteMatcher } from './routes.tsx';

const matchesRoute = (path: string): boolean => appRouteMatcher.match(path) !== null;

const notifications = { op: 'push', location: '/notifications' } as const;
const visitsTab = { op: 'go', location: '/p/appointments-tab' } as const;

describe('decidePushAction', () => {
  it.each<[Record<string, unknown>, PushDecision]>([
    [{ action_url: '/notifications' }, { action: notifications }],
    [{ action_url: '/p/notifications', type: 'token_called' }, { action: notifications }],
    [{ action_url: '/p/visits/123' }, { action: visitsTab }],
    [{ action_url: '/p/appointments?id=9' }, { action: visitsTab }],
    [
      { action_url: '/p/doctor/d1', type: 'promo' },
      { action: { op: 'push', location: '/p/doctor/d1' }, fallback: notifications },
    ],
    [
      { action_url: '/p/clinic/c1/qr', type: 'queue_movement' },
      { action: { op: 'push', location: '/p/clinic/c1/qr' }, fallback: visitsTab },
    ],
    [{ type: 'queue_movement' }, { action: visitsTab }],
    [{ action_url: '', type: 'token_confirmed' }, { action: visitsTab }],
    [{ type: 'promo' }, { action: notifications }],
    [{}, { action: notifications }],
    [{ action_url: 42, type: ['token_called'] }, { action: notifications }],
    [
      { action_url: 'https://evil.example/p/wallet', type: 'opd_booking' },
      { action: visitsTab, rejectedUrl: true },
    ],
    [{ action_url: '/p/unknown-page' }, { action: notifications, rejectedUrl: true }],
  ])('%j', (data, decision) => {
    expect(decidePushAction(data, matchesRoute)).toEqual(decision);
  });
});

describe('isInAppLocation', () => {
  it.each(['/p/wallet', '/p/doctor/d1?from=push', '/p/doctor/d%20x', '/notifications#top'])(
    'accepts %s',
    (value) => {
      expect(isInAppLocation(value, matchesRoute)).toBe(true);
    },
  );

  it.each([
    '',
    'p/wallet',
    '//evil.example/p/wallet',
    '/\\evil.example/p/wallet',
    '/\tp/wallet',
    ' /p/wallet',
    '/p/wallet\n',
    'https://evil.example/p/wallet',
    'javascript:alert(1)',
    '/javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    '/p/../p/wallet',
    '/p/./wallet',
    '/p/%2e%2e/wallet',
    '/p/wallet/extra',
    '/p/dóctor/d1',
    `/p/doctor/${'a'.repeat(5000)}`,
    // Ids that are no ids: escaped dot segments, an empty id, malformed escapes.
    '/p/doctor/%2E%2E',
    '/p/doctor/%2e',
    '/p/clinic//qr',
    '/p/doctor/%E0%A4',
    '/p/doctor/%ED%A0%80',
  ])('rejects %j', (value) => {
    expect(isInAppLocation(value, matchesRoute)).toBe(false);
  });
});

describe('decidePushAction with hostile input', () => {
  // A small deterministic generator, so a failure reproduces.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      return state / 0x7fffffff;
    };
  }
  const pieces = [
    '/',
    '//',
    '\\',
    'p',
    'doctor',
    'd1',
    ':',
    'javascript',
    'http',
    '.',
    '..',
    '%2f',
    '%00',
    '?',
    '#',
    '@',
    'evil.example',
    ' ',
    '\u0000',
    '\u202e',
    'é',
    'wallet',
    'notifications',
  ];

  it('opens only in-app locations the route table knows, and never throws', () => {
    const next = random(7);
    for (let i = 0; i < 5000; i += 1) {
      const length = Math.floor(next() * 12);
      let url = '';
      for (let j = 0; j < length; j += 1) url += pieces[Math.floor(next() * pieces.length)];
      const { action, fallback } = decidePushAction({ action_url: url, type: 'promo' }, matchesRoute);
      for (const step of fallback ? [action, fallback] : [action]) {
        expect(step.location.startsWith('/') && !step.location.startsWith('//')).toBe(true);
        expect(step.location).not.toMatch(/[\\\s]/);
        const path = new URL(step.location, 'http://in-app.invalid');
        expect(path.origin).toBe('http://in-app.invalid');
        expect(matchesRoute(path.pathname) || step.location === '/p/appointments-tab').toBe(true);
      }
    }
  });

  it('survives a matcher that throws', () => {
    const throwing = (): boolean => {
      throw new Error('bad pattern');
    };
    expect(decidePushAction({ action_url: '/p/wallet', type: 'promo' }, throwing)).toEqual({
      action: notifications,
      rejectedUrl: true,
    });
  });
});
