/*
 * Feeds payload strings to `routeNotificationTap` and compares two results: the locations the
 * router was asked to open, and the lines that reached the log. `setUp` builds a recording router
 * and its routing before each test, while the log sink is swapped for an array and restored
 * afterwards. A refused push fails through a promise, so the tests that open locations wait for
 * `settle` before they look. The last test repeats the checks as general rules over 3000 payloads
 * from a seeded generator.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log.ts';
import { pathMatcher } from '../../kit/router/path-pattern.ts';
import type { AppRouter, NavigatorKey } from '../../kit/router/types.ts';
import { type NotificationTapRouting, routeNotificationTap } from './route-notification-tap.ts';

/**
 * `/home`, `/kyc-submit` and the `/pharma` paths are left out of this table, so their cases pass
 * only through the named destinations, not through `matchesRoute`.
 */
const routes = ['/p/home', '/p/appointments-tab', '/p/doctor/:id', '/notifications', '/p/notifications'].map(
  (path) => pathMatcher(path),
);

type Call = [op: 'push' | 'go', location: string, extra?: unknown];

/** A router that records what it is asked to open; `refuse` makes push throw for that location. */
function recordingRouter(refuse: Set<string> = new Set()): AppRouter & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    location: '/p/home',
    go: () => {
      throw new Error('taps open locations');
    },
    push: async () => {
      throw new Error('taps open locations');
    },
    goLocation: (location) => {
      calls.push(['go', location]);
    },
    pushLocation: async (location, extra) => {
      // Being in an async function, this throw arrives as a rejected promise, which is the later
      // failure `open` hands to its fallback. It comes before the recording, so a refused location
      // never shows in `calls`.
      if (refuse.has(location)) throw new Error(`no route for ${location}`);
      calls.push(extra === undefined ? ['push', location] : ['push', location, extra]);
      return undefined;
    },
    pushPage: async () => undefined,
    canPop: () => false,
    pop: () => {},
    subscribe: () => () => {},
  };
}

let router: ReturnType<typeof recordingRouter>;
let routing: NotificationTapRouting;
let lines: string[];
let restoreLog: () => void;

function setUp(refuse?: Set<string>): void {
  router = recordingRouter(refuse);
  const navigatorKey: NavigatorKey = { current: { mounted: true, router } };
  routing = {
    navigatorKey: () => navigatorKey,
    matchesRoute: (path) => routes.some((m) => m(path) !== false),
  };
}

beforeEach(() => {
  setUp();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/**
 * A zero timeout runs after the pending promise callbacks, so a rejected push has already run its
 * fallback and logged when this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('routeNotificationTap', () => {
  // `logged` also tells the two paths apart: an opened location logs nothing, while the marker
  // rule and ignored payloads log exactly one line. `pharma_order_|ord_42|extra` splits at `|`
  // into three parts and only the second, `ord_42`, becomes the order id.
  it.each<[payload: string, calls: Call[], logged: boolean]>([
    ['/p/appointments-tab', [['push', '/p/appointments-tab']], false],
    ['/p/doctor/d-1?from=push', [['push', '/p/doctor/d-1?from=push']], false],
    ['/home', [['go', '/home']], false],
    ['/kyc-submit', [['push', '/kyc-submit', { isReverification: true }]], false],
    ['/pharma/order/ord_9', [['push', '/pharma/order/ord_9']], false],
    ['pharma_cart_ready', [['push', '/pharma/cart']], true],
    ['rx pharma_cart_ready today', [['push', '/pharma/cart']], true],
    ['pharma_order_|ord_42', [['push', '/pharma/order/ord_42']], true],
    ['pharma_order_|ord_42|extra', [['push', '/pharma/order/ord_42']], true],
    ['pharma_order_', [], true],
    ['pharma_order_|../../evil', [], true],
    ['pharma_order_|//evil.example', [], true],
    ['token_called', [], true],
    ['fcm_patient_background', [], true],
    ['', [], true],
    // Not a location of this app: falls to the marker rule, then only the log line.
    ['/p/unknown-page', [], true],
    ['//evil.example/p/home', [], true],
    ['/\\evil.example', [], true],
    ['/p/../../etc/passwd', [], true],
    ['https://evil.example/p/home', [], true],
    ['javascript:alert(1)', [], true],
    ['/p/home\nInjected line', [], true],
    ['/pharma_cart_ready', [['push', '/pharma/cart']], true],
  ])('%j', async (payload, calls, logged) => {
    routeNotificationTap(payload, routing);
    await settle();
    expect(router.calls).toEqual(calls);
    expect(lines).toEqual(logged ? [expect.stringMatching(/^Notification tapped: /)] : []);
  });

  it('writes the tapped payload as one line', () => {
    routeNotificationTap('token_called\n[PatientApp] forged', routing);
    expect(lines).toEqual(['Notification tapped: token_called?[PatientApp] forged']);
  });

  // `null` has to be passed as such, since `undefined` would bring in the default routing.
  it.each<[string, NotificationTapRouting | null]>([
    ['no routing installed (the background context)', null],
    ['no navigator key stored yet', { navigatorKey: () => null, matchesRoute: () => true }],
    ['a root view that is not up', { navigatorKey: () => ({ current: null }), matchesRoute: () => true }],
  ])('does nothing and logs nothing with %s', (_, without) => {
    routeNotificationTap('/p/home', without);
    // `token_called` is logged when a routing is present, so the empty log shows the early return.
    routeNotificationTap('token_called', without);
    expect(lines).toEqual([]);
  });

  it('does nothing without a payload', () => {
    routeNotificationTap(null, routing);
    routeNotificationTap(undefined, routing);
    expect(router.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('falls back to the marker rule when the location cannot be opened', async () => {
    // This location matches `/p/doctor/:id` and is pushed first; the refusal then leads to the
    // marker rule, which finds `pharma_cart_ready` inside the same text.
    setUp(new Set(['/p/doctor/pharma_cart_ready']));
    routeNotificationTap('/p/doctor/pharma_cart_ready', routing);
    await settle();
    expect(router.calls).toEqual([['push', '/pharma/cart']]);
    expect(lines).toEqual(['Notification tapped: /p/doctor/pharma_cart_ready']);
  });

  it('opens nothing outside the app and never throws, whatever the payload', async () => {
    const random = seeded(20261221);
    const pieces = [
      '/',
      '//',
      '\\',
      ':',
      '.',
      '..',
      '%2F',
      '%00',
      '?',
      '#',
      '@',
      '|',
      ' ',
      '\t',
      '\n',
      '\u0000',
      '\u202e',
      'p',
      'home',
      'doctor',
      'http:',
      'javascript:',
      'data:text/html,',
      'evil.example',
      'pharma_order_',
      'pharma_cart_ready',
      '/p/doctor/',
      '/p/home',
      '/home',
      '/kyc-submit',
      '/pharma/order/',
      'ä',
      '😀',
    ];
    const payloads = Array.from({ length: 3000 }, () => {
      const length = 1 + Math.floor(random() * 8);
      return Array.from({ length }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    });
    for (const payload of payloads) {
      expect(() => routeNotificationTap(payload, routing)).not.toThrow();
    }
    await settle();
    // Without at least one opened location the loop below would check nothing.
    expect(router.calls.length).toBeGreaterThan(0);
    for (const [, location] of router.calls) {
      // A second slash or a backslash here would make URL parsing read a host name.
      expect(location).toMatch(/^\/[^/\\]/);
      expect(location).toMatch(/^[\x21-\x7e]+$/);
      expect(new URL(location, 'http://app.invalid').origin).toBe('http://app.invalid');
      const path = location.split(/[?#]/)[0];
      expect(path.split('/')).not.toContain('..');
      const named =
        ['/home', '/kyc-submit', '/pharma/cart'].includes(path) || /^\/pharma\/order\/[\w-]+$/.test(path);
      expect(named || routing.matchesRoute(path)).toBe(true);
    }
  });
});

/** A small deterministic generator, so a failing payload can be found again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15 against 9.0e15), so it is exact before
    // `>>> 0` keeps the low 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Gives 0 up to but not including 1, so an index made from it stays inside `pieces`.
    return state / 2 ** 32;
  };
}
