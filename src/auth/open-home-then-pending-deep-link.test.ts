import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log.ts';
import { type RouteName, routeLocation } from '../kit/router/routes.ts';
import type { AppRouter, NavigatorContext, NavigatorKey } from '../kit/router/types.ts';
import { openHomeThenPendingDeepLink, pendingDeepLink } from './open-home-then-pending-deep-link.ts';

const calls: string[] = [];
const router = {
  go: (name: RouteName) => calls.push(`go ${routeLocation(name as 'home')}`),
  pushLocation: async (location: string) => {
    calls.push(`push ${location}`);
  },
} as unknown as AppRouter;

/** The screen that routes (the splash): it is unmounted once home opens, as the real one is. */
function context(): NavigatorContext & { mounted: boolean; calls: string[] } {
  calls.length = 0;
  const screen = { mounted: true, router, calls };
  root.current = { mounted: true, router };
  return screen;
}

const root: NavigatorKey = { current: null };

describe('openHomeThenPendingDeepLink', () => {
  afterEach(() => {
    pendingDeepLink.take();
    vi.useRealTimers();
  });

  it('opens the dashboard alone when no link is pending', async () => {
    const ctx = context();
    openHomeThenPendingDeepLink(ctx, root);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(ctx.calls).toEqual(['go /p/home']);
  });

  it('takes the pending link, opens the dashboard, then the link over it', async () => {
    vi.useFakeTimers();
    pendingDeepLink.set('/p/clinic/abc/qr');
    const ctx = context();
    openHomeThenPendingDeepLink(ctx, root);
    expect(pendingDeepLink.get()).toBeNull();
    expect(ctx.calls).toEqual(['go /p/home']);
    await vi.advanceTimersByTimeAsync(50);
    expect(ctx.calls).toEqual(['go /p/home', 'push /p/clinic/abc/qr']);

    // A second routing finds nothing left to open.
    openHomeThenPendingDeepLink(ctx, root);
    await vi.advanceTimersByTimeAsync(50);
    expect(ctx.calls).toEqual(['go /p/home', 'push /p/clinic/abc/qr', 'go /p/home']);
  });

  it('opens the link through the root navigator after going home unmounted the routing screen', async () => {
    vi.useFakeTimers();
    pendingDeepLink.set('/p/clinic/abc');
    const ctx = context();
    openHomeThenPendingDeepLink(ctx, root);
    ctx.mounted = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(ctx.calls).toEqual(['go /p/home', 'push /p/clinic/abc']);
  });

  it('drops the link when the root navigator is gone by the next frame', async () => {
    vi.useFakeTimers();
    pendingDeepLink.set('/p/clinic/abc/qr');
    const ctx = context();
    openHomeThenPendingDeepLink(ctx, root);
    root.current = null;
    await vi.advanceTimersByTimeAsync(50);
    expect(ctx.calls).toEqual(['go /p/home']);
  });

  it('logs a link that cannot be opened and stays on the dashboard', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    pendingDeepLink.set('/p/clinic/abc/qr');
    const failing = { ...router, pushLocation: () => Promise.reject(new Error('no such page')) };
    root.current = { mounted: true, router: failing as unknown as AppRouter };
    try {
      openHomeThenPendingDeepLink({ mounted: true, router: failing as unknown as AppRouter }, root);
      await vi.advanceTimersByTimeAsync(50);
    } finally {
      restore();
    }
    expect(lines).toEqual(['[PatientApp] Pending deep link could not be opened: Error: no such page']);
  });
});
