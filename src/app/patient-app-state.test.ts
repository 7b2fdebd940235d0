/*
 * Checks how auth events, incoming links and push messages become navigation, snack bars,
 * notifications and log lines. harness() builds a PatientAppState over fakes that write what
 * happens into arrays, and a test overrides the dependencies it examines, drives the state and
 * compares those arrays. Most tests call one method directly; the push listener tests go through
 * start() under fake timers, and one block signs in through a local backend with a real client.
 * The log sink and the pending deep link outlive a single test, so both are reset after each one.
 */
import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  followLink,
  latestMail,
  newAddress,
  startTestBackend,
  TEST_REDIRECT,
  type TestBackend,
} from '../../backend/testing/harness.ts';
import { pendingDeepLink } from '../auth/open-home-then-pending-deep-link.ts';
import { setLogSink } from '../core/log.ts';
import type { NavigatorContext, NavigatorKey, SnackBarOptions } from '../kit/router/types.ts';
import { RecordingRouter } from '../kit/testing/sign-in-device.ts';
import type { AppLinks } from '../platform/app-links.ts';
import type { PushMessage } from '../platform/push-messaging.ts';
import {
  BACKGROUND_READY_LIMIT_MS,
  INITIAL_MESSAGE_LIMIT_MS,
  OTHER_DEVICE_TEXT,
  PatientAppState,
  type PatientAppStateDeps,
  type RootAuth,
} from './patient-app-state.ts';
import type { RootPushMessaging } from './startup-services.ts';

/**
 * The exact paths the default matchesRoute accepts; the pattern beside it adds clinic and walk-in
 * locations with any id.
 */
const ROUTES = new Set(['/p/splash', '/p/home', '/notifications', '/p/wallet', '/p/clinic/abc/qr']);

interface Harness {
  state: PatientAppState;
  router: RecordingRouter;
  routed: NavigatorContext[];
  snackBars: SnackBarOptions[];
  shown: { id: number; title: string; body: string; payload: string }[];
  lines: string[];
  key: NavigatorKey;
}

/**
 * Starts as a no-op so the cleanup can run after a test that built no harness. harness()
 * overwrites it, so a second harness in one test would lose the first restore function.
 */
let restoreLog = (): void => {};
afterEach(() => {
  restoreLog();
  // Empties the shared pending link, or one stored by a splash test would still be there for the
  // next test.
  pendingDeepLink.take();
});

/**
 * A signed-out device. The calls that would create a session return an error rather than throw,
 * and the error text names the call, so an unplanned one can be recognised in the log.
 */
const idleAuth: RootAuth = {
  onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }),
  getSession: async () => ({ data: { session: null }, error: null }),
  exchangeCodeForSession: async () => ({ error: new Error('unexpected exchange') }),
  setSession: async () => ({ error: new Error('unexpected setSession') }),
  refreshSession: async () => ({ error: new Error('unexpected refresh') }),
};

/**
 * Attaches without failing and reports no message that opened the app, so push adds no navigation
 * to tests about something else.
 */
const quietMessaging: RootPushMessaging = {
  onMessage: () => () => {},
  onMessageOpenedApp: () => () => {},
  getInitialMessage: async () => null,
};

/**
 * The overrides are spread last and replace whole dependencies. A test that changes one auth
 * method must therefore spread idleAuth itself to keep the others.
 */
function harness(overrides: Partial<PatientAppStateDeps> = {}): Harness {
  const lines: string[] = [];
  restoreLog = setLogSink((line) => lines.push(line));
  const router = new RecordingRouter('/p/home');
  const routed: NavigatorContext[] = [];
  const snackBars: SnackBarOptions[] = [];
  const shown: Harness['shown'] = [];
  const key: NavigatorKey = { current: { mounted: true, router } };
  const links: AppLinks = { getInitialLink: async () => null, subscribe: () => () => {} };
  const state = new PatientAppState({
    router,
    rootNavigatorKey: key,
    setNotificationNavigatorKey: () => {},
    auth: idleAuth,
    createAppLinks: () => links,
    pushMessaging: () => quietMessaging,
    localNotifications: () => ({
      show: async (id, title, body, payload) => {
        shown.push({ id, title, body, payload: payload ?? '' });
      },
      nextId: () => ++notificationIds,
    }),
    showSnackBar: (_context, options) => snackBars.push(options),
    routeAfterSignIn: async (context) => {
      routed.push(context);
    },
    // Links open only locations of the table: the clinic and walk-in patterns stand for theirs.
    matchesRoute: (path) => ROUTES.has(path) || /^\/p\/(clinic\/[^/]+\/qr|walkin\/[^/]+)$/.test(path),
    linkSettings: { appLinkHost: 'halvix.app', callbackPath: '/auth-callback' },
    // Waits that go through this dependency end at once, so retries built on it take no real time.
    sleep: async () => {},
    ...overrides,
  });
  // These are the same arrays the fakes push into, so a test can destructure them first and read
  // them after acting.
  return { state, router, routed, snackBars, shown, lines, key };
}

/**
 * Shared by all harnesses and never reset, so an id depends on which tests ran before. It may
 * stand below harness() because it is read when nextId runs, after the module has been evaluated.
 */
let notificationIds = 0;
/**
 * Waits on a real 5 ms timer so that promise chains nobody awaits can finish. Under fake timers it
 * would hang, so the push listener tests advance the clock instead.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

describe('routing on auth events', () => {
  // Carries nothing but the user id; any other session field reads as undefined here.
  const session = (id: string): Session => ({ user: { id } }) as Session;
  type Step = [AuthChangeEvent, string | null];

  // The number is how often the whole sequence routes. A sign-in counts when its user differs from
  // the one already known: u1, sign-out, u1 gives 2, because signing out forgets u1, while a
  // stored session for u1 followed by SIGNED_IN for u1 gives 0.
  it.each<[string, Step[], number]>([
    [
      'a first sign-in',
      [
        ['INITIAL_SESSION', null],
        ['SIGNED_IN', 'u1'],
      ],
      1,
    ],
    [
      'a stored session, then the tab regains focus',
      [
        ['INITIAL_SESSION', 'u1'],
        ['SIGNED_IN', 'u1'],
      ],
      0,
    ],
    [
      'token refreshes never route',
      [
        ['SIGNED_IN', 'u1'],
        ['TOKEN_REFRESHED', 'u1'],
        ['SIGNED_IN', 'u1'],
      ],
      1,
    ],
    ['a refresh alone', [['TOKEN_REFRESHED', 'u1']], 0],
    [
      'sign-out, then the same user again',
      [
        ['SIGNED_IN', 'u1'],
        ['SIGNED_OUT', null],
        ['SIGNED_IN', 'u1'],
      ],
      2,
    ],
    [
      'another user signs in',
      [
        ['SIGNED_IN', 'u1'],
        ['SIGNED_IN', 'u2'],
      ],
      2,
    ],
    [
      'a profile update',
      [
        ['SIGNED_IN', 'u1'],
        ['USER_UPDATED', 'u1'],
      ],
      1,
    ],
  ])('%s', async (_name, steps, routes) => {
    const { state, routed } = harness();
    // The events follow each other without a wait, so a repeated user has to be recognised before
    // the routing of the earlier event has finished.
    for (const [event, user] of steps) state.onAuthEventRoute(event, user ? session(user) : null);
    await settle();
    expect(routed).toHaveLength(routes);
  });

  it('does nothing while the root navigator is not mounted', async () => {
    const { state, routed, key } = harness();
    // A null current is how the key says that no navigator is mounted, which leaves no context to
    // route with.
    key.current = null;
    state.onAuthEventRoute('SIGNED_IN', session('u1'));
    await settle();
    expect(routed).toHaveLength(0);
  });
});

describe('incoming links', () => {
  it('an app link while the splash shows is kept pending; later it is pushed', async () => {
    const { state, router } = harness();
    // The current location decides between keeping and pushing. The second half sends the same
    // link and changes nothing but this.
    router.location = '/p/splash';
    await state.handleIncomingLink('https://halvix.app/clinic/abc');
    // The pending value is the router location, not the link's own path: "/clinic/abc" has already
    // become "/p/clinic/abc/qr".
    expect(pendingDeepLink.get()).toBe('/p/clinic/abc/qr');
    expect(router.calls).toEqual([]);

    router.location = '/p/home';
    await state.handleIncomingLink('https://halvix.app/clinic/abc');
    expect(router.calls).toEqual(['push /p/clinic/abc/qr']);
  });

  it('a newer link while the splash shows replaces the pending one', async () => {
    const { state, router } = harness();
    router.location = '/p/splash';
    await state.handleIncomingLink('https://halvix.app/clinic/abc');
    await state.handleIncomingLink('https://halvix.app/walkin/s1');
    // There is one pending place, so the clinic link is gone rather than queued behind the
    // walk-in.
    expect(pendingDeepLink.get()).toBe('/p/walkin/s1');
  });

  it('a sign-in error shows the failure and asks for no session', async () => {
    const exchange = vi.fn(idleAuth.exchangeCodeForSession);
    const { state, snackBars, lines } = harness({ auth: { ...idleAuth, exchangeCodeForSession: exchange } });
    // The fragment contains "error=", so the parameters are read from there and not from the
    // query. The description is preferred over the error, so "access_denied" does not reach the
    // user, and each "+" becomes a space.
    await state.handleIncomingLink(
      'https://halvix.app/auth-callback#error=access_denied&error_description=Email+link+is+invalid',
    );
    // Compares the whole log: the received line must lack the fragment, and any extra line fails
    // the test.
    expect(lines).toEqual([
      '[PatientApp] Deep link received: https://halvix.app/auth-callback',
      '[PatientApp] Deep link error received: Email link is invalid',
    ]);
    expect(snackBars).toEqual([
      {
        message: 'Sign-in failed: Email link is invalid. Please try sending a new magic link.',
        background: '#D32F2F',
        durationMs: 6000,
      },
    ]);
    expect(exchange).not.toHaveBeenCalled();
  });

  // Three ways to be dropped: text that is no address, a foreign host, and the right host with a
  // path that opens nothing.
  it.each(['not a link', 'https://other.example/clinic/abc', 'https://halvix.app/about'])(
    '%s is dropped without a message',
    async (link) => {
      const { state, router, snackBars } = harness();
      // The promise must resolve even for text that cannot be parsed as an address.
      await expect(state.handleIncomingLink(link)).resolves.toBeUndefined();
      expect(router.calls).toEqual([]);
      expect(snackBars).toEqual([]);
    },
  );

  it('tries three times for a session after a callback, then gives up', async () => {
    const getSession = vi.fn(idleAuth.getSession);
    const { state, routed, lines } = harness({ auth: { ...idleAuth, getSession } });
    // The exchange fails with idleAuth's error and getSession keeps answering null, so every one
    // of the three tries comes back empty and nothing is routed.
    await state.handleIncomingLink('https://halvix.app/auth-callback?code=stale');
    expect(getSession).toHaveBeenCalledTimes(3);
    expect(routed).toEqual([]);
    expect(lines).toContain('[PatientApp] getSessionFromUrl error: Error: unexpected exchange');
  });

  it('never takes tokens from a link, wherever they are', async () => {
    const setSession = vi.fn(idleAuth.setSession);
    const refreshSession = vi.fn(idleAuth.refreshSession);
    const { state, routed } = harness({ auth: { ...idleAuth, setSession, refreshSession } });
    // This path is not the callback path and matches no app link, so the link is ignored. The next
    // one does count as a sign-in callback, yet its tokens must still be left unused.
    await state.handleIncomingLink('https://halvix.app/#access_token=a.b.c&refresh_token=r1&type=magiclink');
    await state.handleIncomingLink('https://halvix.app/auth-callback#access_token=a.b.c&refresh_token=r1');
    expect([setSession.mock.calls, refreshSession.mock.calls, routed]).toEqual([[], [], []]);
  });

  it('says the link must be opened where it was asked for when this device has no code verifier', async () => {
    const auth: RootAuth = {
      ...idleAuth,
      // A plain Error given the library's error name, so the case has to be recognised by its name
      // or text; an instanceof check would not match it.
      exchangeCodeForSession: async () => ({
        error: Object.assign(new Error('PKCE code verifier not found in storage.'), {
          name: 'AuthPKCECodeVerifierMissingError',
        }),
      }),
    };
    const { state, snackBars, routed } = harness({ auth });
    await state.handleIncomingLink('https://halvix.app/auth-callback?code=from-another-browser');
    // The list holds exactly one text, so the general failure message must not appear as well.
    expect(snackBars.map((bar) => bar.message)).toEqual([OTHER_DEVICE_TEXT]);
    expect(routed).toEqual([]);
  });

  it('reads the initial link once and follows later ones', async () => {
    // Set when the state subscribes. If it never did, the optional call below would do nothing and
    // the second push would be missing.
    let later: ((link: string) => void) | undefined;
    const created = vi.fn(
      (): AppLinks => ({
        getInitialLink: async () => 'https://halvix.app/clinic/first',
        subscribe: (onLink) => {
          later = onLink;
          return () => {};
        },
      }),
    );
    const { state, router } = harness({ createAppLinks: created });
    await state.listenInitialDeepLink();
    // Lets the first link finish before the second arrives, which keeps the order of the two
    // pushes certain.
    await settle();
    later?.('https://halvix.app/clinic/second');
    await settle();
    expect(created).toHaveBeenCalledTimes(1);
    expect(router.calls).toEqual(['push /p/clinic/first/qr', 'push /p/clinic/second/qr']);
  });
});

describe('a sign-in callback through the local backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('exchanges the code, routes once, and a token refresh does not route again', async () => {
    const client = backend.client();
    const email = newAddress('callback');
    // The request must come from the client whose auth the harness receives, because the code can
    // be exchanged only with the verifier that client stored when asking.
    const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: TEST_REDIRECT } });
    expect(error).toBeNull();
    const redirect = await followLink((await latestMail(backend.url, email)).link);

    const { state, routed } = harness({ auth: client.auth });
    state.start();
    // A callback is recognised by its path alone, so the redirect's host need not be the
    // appLinkHost of the settings.
    await state.handleIncomingLink(redirect.href);
    await settle();
    expect(routed).toHaveLength(1);

    // A real refresh makes the client emit TOKEN_REFRESHED for the same user, which must leave the
    // count at 1.
    const { error: refreshError } = await client.auth.refreshSession();
    expect(refreshError).toBeNull();
    await settle();
    expect(routed).toHaveLength(1);
    state.dispose();
  });
});

describe('attaching the push listeners', () => {
  beforeEach(() => {
    // Has to be in place before start(), so that the timers it sets are the fake ones.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Other tests wait with settle(), which needs the real clock back.
    vi.useRealTimers();
  });

  it('gives up after 21 tries when the push service never comes up', async () => {
    let tries = 0;
    const { state, lines } = harness({
      pushMessaging: () => {
        tries += 1;
        throw new Error('messaging not ready');
      },
    });
    state.start();
    // Moves on 12,000 ms, room for 40 waits of 300 ms, so retrying without a limit would show up
    // as more than 21 tries.
    await vi.advanceTimersByTimeAsync(300 * 40);
    expect(tries).toBe(21);
    expect(lines).toContain('[PatientApp] Push listeners could not be attached');
  });

  it('asks the push port nothing until the background services are up', async () => {
    let tries = 0;
    let ready: () => void = () => {};
    const { state } = harness({
      // Hands the promise's resolve function out to the test, which thereby chooses when the
      // services count as up.
      backgroundReady: () => new Promise<void>((resolve) => (ready = resolve)),
      pushMessaging: () => {
        tries += 1;
        return quietMessaging;
      },
    });
    state.start();
    // Must stay below BACKGROUND_READY_LIMIT_MS, after which the state stops waiting and attaches
    // anyway.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tries).toBe(0);
    ready();
    // Advancing by 0 ms still runs the promise callbacks that ready() has released.
    await vi.advanceTimersByTimeAsync(0);
    expect(tries).toBe(1);
  });

  it('does not wait for good when the service worker never becomes ready or never answers', async () => {
    const calls = { getInitialMessage: 0 };
    const { state } = harness({
      backgroundReady: () => new Promise<void>(() => {}),
      pushMessaging: () => ({
        ...quietMessaging,
        getInitialMessage: () => {
          calls.getInitialMessage += 1;
          return new Promise(() => {});
        },
      }),
    });
    state.start();
    // The two limits run one after the other, first for the services and then for the initial
    // message, so their sum plus a second covers both.
    await vi.advanceTimersByTimeAsync(BACKGROUND_READY_LIMIT_MS + INITIAL_MESSAGE_LIMIT_MS + 1000);
    expect(calls.getInitialMessage).toBe(1);
    // Attached and done: nothing keeps asking.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls.getInitialMessage).toBe(1);
    // No timer is left, so neither a retry nor a leftover time limit is still pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('subscribes each listener once and retries only the step that failed', async () => {
    let openedFailures = 3;
    let initialFailures = 2;
    const calls = { onMessage: 0, onMessageOpenedApp: 0, getInitialMessage: 0 };
    const messaging: RootPushMessaging = {
      onMessage: () => {
        calls.onMessage += 1;
        return () => {};
      },
      onMessageOpenedApp: () => {
        calls.onMessageOpenedApp += 1;
        // The comparison uses the value before the decrement: 3, 2 and 1 throw and 0 succeeds,
        // giving 4 calls. The same pattern starting from 2 gives getInitialMessage 3 calls.
        if (openedFailures-- > 0) throw new Error('not yet');
        return () => {};
      },
      getInitialMessage: async () => {
        calls.getInitialMessage += 1;
        if (initialFailures-- > 0) throw new Error('not yet');
        return { data: { type: 'queue_movement' } };
      },
    };
    const { state, router } = harness({ pushMessaging: () => messaging });
    state.start();
    await vi.advanceTimersByTimeAsync(300 * 30);
    // onMessage stays at 1 although later steps failed; subscribing it again on each retry would
    // handle every foreground message several times.
    expect(calls).toEqual({ onMessage: 1, onMessageOpenedApp: 4, getInitialMessage: 3 });
    expect(router.calls).toEqual(['go /p/appointments-tab']);
  });

  it('routes a message that opened the app from the background', async () => {
    let opened: ((message: PushMessage) => void) | undefined;
    const { state, router } = harness({
      pushMessaging: () => ({
        ...quietMessaging,
        onMessageOpenedApp: (listener) => {
          opened = listener;
          return () => {};
        },
      }),
    });
    state.start();
    // Gives the state time to attach its listeners; before that, opened is still undefined and the
    // call below would do nothing.
    await vi.advanceTimersByTimeAsync(300);
    opened?.({ data: { action_url: '/p/wallet' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(router.calls).toEqual(['push /p/wallet']);
  });
});

describe('showForegroundPush', () => {
  // The payload is the action, else the type, else "general", and an empty action counts as none.
  // An empty notification is still shown under the title "Halvix", whereas a message without one
  // shows nothing, written as null.
  it.each<[string, PushMessage, { title: string; body: string; payload: string } | null]>([
    [
      'an empty action and no type',
      { notification: {}, data: { action_url: '' } },
      { title: 'Halvix', body: '', payload: 'general' },
    ],
    [
      'the action wins over the type',
      {
        notification: { title: 'Token called', body: 'Go to room 2' },
        data: { action_url: '/p/wallet', type: 'token_called' },
      },
      { title: 'Token called', body: 'Go to room 2', payload: '/p/wallet' },
    ],
    [
      'the type without an action',
      { notification: { title: 'T' }, data: { type: 'promo' } },
      { title: 'T', body: '', payload: 'promo' },
    ],
    ['a data-only message', { data: { type: 'promo', action_url: '/p/wallet' } }, null],
  ])('%s', (_name, message, expected) => {
    const { state, shown } = harness();
    state.showForegroundPush(message);
    // Drops the id, since the shared counter makes it depend on earlier tests.
    expect(shown.map(({ id: _id, ...rest }) => rest)).toEqual(expected ? [expected] : []);
  });
});

describe('routePushAction', () => {
  // The action is tried first and the type decides when the action is missing or leads outside the
  // app. Visits, queue and booking cases switch with "go"; other locations are opened with "push",
  // and without a known type the fallback is "/notifications".
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a visit action switches to the Visits tab',
      { action_url: '/p/visits/123' },
      ['go /p/appointments-tab'],
    ],
    ['queue movement without an action', { type: 'queue_movement' }, ['go /p/appointments-tab']],
    ['a promotion without an action', { type: 'promo' }, ['push /notifications']],
    ['an in-app action', { action_url: '/p/wallet', type: 'promo' }, ['push /p/wallet']],
    [
      'an address of another site',
      { action_url: 'https://evil.example/', type: 'opd_booking' },
      ['go /p/appointments-tab'],
    ],
    ['a protocol-relative address', { action_url: '//evil.example/p/wallet' }, ['push /notifications']],
  ])('%s', (_name, data, calls) => {
    const { state, router } = harness();
    state.routePushAction(data);
    expect(router.calls).toEqual(calls);
  });

  it('falls back to the type rule when the action cannot be opened', async () => {
    const { state, router } = harness();
    // Makes the push of this one path fail, although the route table accepts it.
    router.failPush = '/p/wallet';
    state.routePushAction({ action_url: '/p/wallet', type: 'token_called' });
    await settle();
    // The failed push is not recorded, so the single entry comes from the token_called type.
    expect(router.calls).toEqual(['go /p/appointments-tab']);
  });
});
