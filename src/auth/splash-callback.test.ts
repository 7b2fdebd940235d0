import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnackBarOptions } from '../kit/router/types.ts';
import { handleAuthCallbackAfterFirstFrame, type SplashCallbackDeps } from './splash-callback.ts';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;

function splash(
  launchAddress: string,
  options: { user?: boolean; pending?: string; routeFails?: boolean } = {},
) {
  const record = {
    routed: 0,
    went: [] as string[],
    snackBars: [] as SnackBarOptions[],
    listeners: [] as Listener[],
    mounted: true,
  };
  const deps: SplashCallbackDeps = {
    launchAddress,
    mounted: () => record.mounted,
    hasCurrentUser: async () => options.user ?? false,
    onAuthStateChange: (listener) => {
      record.listeners.push(listener);
      return () => {};
    },
    keepSubscription: () => {},
    pendingDeepLink: () => options.pending ?? null,
    showSnackBar: (options) => record.snackBars.push(options),
    routeAfterSignIn: async () => {
      if (options.routeFails) throw new Error('routing failed');
      record.routed += 1;
    },
    go: (location) => record.went.push(location),
  };
  const emit = (event: AuthChangeEvent, session: Session | null): void => {
    for (const listener of record.listeners) listener(event, session);
  };
  return { record, run: () => handleAuthCallbackAfterFirstFrame(deps), emit };
}

const APP = 'https://halvix.app';
const session = { user: { id: 'u1' } } as Session;

describe('handleAuthCallbackAfterFirstFrame', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a plain launch', `${APP}/p/splash`, {}],
    ['a stored session, even with a code in the address', `${APP}/?code=c1`, { user: true }],
  ])('%s routes at once', async (_name, address, options) => {
    const { record, run } = splash(address, options);
    await run();
    expect(record.routed).toBe(1);
    expect(record.listeners).toHaveLength(0);
  });

  it.each([
    ['a code', `${APP}/auth-callback?code=c1`, {}],
    ['a token', `${APP}/auth-callback?token=t1&type=magiclink`, {}],
    ['tokens in the fragment', `${APP}/#access_token=a.b.c&refresh_token=r`, {}],
    ['a pending app link', `${APP}/clinic/abc`, { pending: '/p/clinic/abc/qr' }],
  ])('with %s it waits at most a second', async (_name, address, options) => {
    const { record, run } = splash(address, options);
    const done = run();
    await vi.advanceTimersByTimeAsync(999);
    expect(record.routed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(record.routed).toBe(1);
  });

  it('a session arriving during the wait ends it; a report without one does not', async () => {
    const { record, run, emit } = splash(`${APP}/auth-callback?code=c1`);
    const done = run();
    await vi.advanceTimersByTimeAsync(100);
    emit('INITIAL_SESSION', null);
    await vi.advanceTimersByTimeAsync(100);
    expect(record.routed).toBe(0);
    emit('SIGNED_IN', session);
    await done;
    expect(record.routed).toBe(1);
    // A later event does nothing more.
    emit('TOKEN_REFRESHED', session);
    await vi.advanceTimersByTimeAsync(2000);
    expect(record.routed).toBe(1);
  });

  it('shows the sign-in error of the launch address and still routes', async () => {
    const { record, run } = splash(
      `${APP}/auth-callback?error=access_denied&error_description=Email+link+is+invalid`,
    );
    await run();
    expect(record.snackBars).toEqual([
      {
        message:
          'Email link is invalid. If using Brevo/Sendinblue, disable click tracking or use the latest link.',
        background: '#E53935',
        durationMs: 5000,
      },
    ]);
    expect(record.routed).toBe(1);
  });

  it('goes to the welcome screen when the routing fails', async () => {
    const { record, run } = splash(`${APP}/p/splash`, { routeFails: true });
    await run();
    expect(record.went).toEqual(['/p/auth/welcome']);
  });

  it('does nothing more once the splash is gone', async () => {
    const { record, run } = splash(`${APP}/auth-callback?code=c1`);
    const done = run();
    record.mounted = false;
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(record.routed).toBe(0);
    expect(record.went).toEqual([]);
  });
});
