import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppRouter, NavigatorContext } from '../app/router/types.ts';
import { openHomeThenPendingDeepLink, pendingDeepLink } from './open-home-then-pending-deep-link.ts';

function context(): NavigatorContext & { mounted: boolean; calls: string[] } {
  const calls: string[] = [];
  const router = {
    go: (location: string) => calls.push(`go ${location}`),
    push: async (location: string) => {
      calls.push(`push ${location}`);
    },
  } as unknown as AppRouter;
  return { mounted: true, router, calls };
}

describe('openHomeThenPendingDeepLink', () => {
  afterEach(() => {
    pendingDeepLink.take();
    vi.useRealTimers();
  });

  it('opens the dashboard alone when no link is pending', async () => {
    const ctx = context();
    openHomeThenPendingDeepLink(ctx);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(ctx.calls).toEqual(['go /p/home']);
  });

  it('takes the pending link, opens the dashboard, then the link over it', async () => {
    vi.useFakeTimers();
    pendingDeepLink.set('/p/clinic/abc/qr');
    const ctx = context();
    openHomeThenPendingDeepLink(ctx);
    expect(pendingDeepLink.get()).toBeNull();
    expect(ctx.calls).toEqual(['go /p/home']);
    await vi.advanceTimersByTimeAsync(50);
    expect(ctx.calls).toEqual(['go /p/home', 'push /p/clinic/abc/qr']);

    // A second routing finds nothing left to open.
    openHomeThenPendingDeepLink(ctx);
    await vi.advanceTimersByTimeAsync(50);
    expect(ctx.calls).toEqual(['go /p/home', 'push /p/clinic/abc/qr', 'go /p/home']);
  });

  it('drops the link when the navigator is gone by the next frame', async () => {
    vi.useFakeTimers();
    pendingDeepLink.set('/p/clinic/abc/qr');
    const ctx = context();
    openHomeThenPendingDeepLink(ctx);
    ctx.mounted = false;
    await vi.advanceTimersByTimeAsync(50);
    expect(ctx.calls).toEqual(['go /p/home']);
  });
});
