import { afterEach, describe, expect, it, vi } from 'vitest';
import { type RouterLocation, whenFirstScreenShown } from './first-screen.ts';

const SPLASH = '/p/splash';

function fakeRouter(start: string): RouterLocation & { go(location: string): void; listeners: number } {
  const listeners = new Set<() => void>();
  let location = start;
  return {
    get location() {
      return location;
    },
    get listeners() {
      return listeners.size;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    go(next) {
      location = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

afterEach(() => vi.useRealTimers());

describe('whenFirstScreenShown', () => {
  it('waits while the splash shows, then resolves after the next screen is painted', async () => {
    vi.useFakeTimers();
    const router = fakeRouter(SPLASH);
    const afterPaint = vi.fn(async () => {});
    let shown = false;
    void whenFirstScreenShown(router, { splashLocation: SPLASH, afterPaint }).then(() => {
      shown = true;
    });
    router.go(SPLASH);
    await vi.advanceTimersByTimeAsync(100);
    expect(shown).toBe(false);
    router.go('/p/auth/welcome');
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toBe(true);
    expect(afterPaint).toHaveBeenCalledTimes(1);
    expect(router.listeners).toBe(0);
  });

  it('resolves after a paint when the app starts on a screen other than the splash', async () => {
    const router = fakeRouter('/p/home');
    await whenFirstScreenShown(router, { splashLocation: SPLASH, afterPaint: async () => {} });
    expect(router.listeners).toBe(0);
  });

  it.each([
    ['on a screen other than the splash', '/p/home', () => {}],
    [
      'on the splash, which has handed over',
      SPLASH,
      (router: ReturnType<typeof fakeRouter>) => router.go('/p/home'),
    ],
  ])("waits for the root view's first render when it starts %s", async (_, start, move) => {
    vi.useFakeTimers();
    const router = fakeRouter(start);
    let rendered = (): void => {};
    const firstRender = new Promise<void>((resolve) => {
      rendered = resolve;
    });
    let shown = false;
    void whenFirstScreenShown(router, {
      splashLocation: SPLASH,
      afterPaint: async () => {},
      rendered: firstRender,
    }).then(() => {
      shown = true;
    });
    move(router);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toBe(false);
    rendered();
    await vi.advanceTimersByTimeAsync(0);
    expect([shown, router.listeners]).toEqual([true, 0]);
  });

  it('gives up waiting on a first render that never comes', async () => {
    vi.useFakeTimers();
    const router = fakeRouter('/p/home');
    let shown = false;
    void whenFirstScreenShown(router, {
      splashLocation: SPLASH,
      afterPaint: async () => {},
      timeoutMs: 3000,
      rendered: new Promise(() => {}),
    }).then(() => {
      shown = true;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([shown, router.listeners]).toEqual([true, 0]);
  });

  it('gives up waiting on a splash that never hands over', async () => {
    vi.useFakeTimers();
    const router = fakeRouter(SPLASH);
    let shown = false;
    void whenFirstScreenShown(router, {
      splashLocation: SPLASH,
      afterPaint: async () => {},
      timeoutMs: 3000,
    }).then(() => {
      shown = true;
    });
    await vi.advanceTimersByTimeAsync(2999);
    expect(shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(true);
    expect(router.listeners).toBe(0);
  });
});
