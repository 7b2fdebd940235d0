// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy-screen.ts';

afterEach(cleanup);

const Hello = () => <h1>Hello</h1>;

function renderInSuspense(Screen: React.ComponentType) {
  return render(
    <Suspense fallback={<p>loading</p>}>
      <Screen />
    </Suspense>,
  );
}

describe('lazyScreen', () => {
  it('renders a screen preloaded before its first render in that same render, without the fallback', async () => {
    const Screen = lazyScreen(async () => ({ default: Hello }));
    // Waiting here fills in the loaded module, so React's lazy gets a thenable that answers at
    // once and does not suspend.
    await Screen.preload();
    renderInSuspense(Screen);
    // A synchronous query: findByRole would wait and so pass even after a suspension.
    expect(screen.getByRole('heading', { name: 'Hello' })).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('shows the fallback for a screen not yet loaded, then the screen', async () => {
    const Screen = lazyScreen(async () => ({ default: Hello }));
    renderInSuspense(Screen);
    expect(screen.getByText('loading')).toBeTruthy();
    expect(await screen.findByRole('heading', { name: 'Hello' })).toBeTruthy();
  });

  it('loads the module once for preloads and renders together', async () => {
    const load = vi.fn(async () => ({ default: Hello }));
    const Screen = lazyScreen(load);
    const first = Screen.preload();
    // Compares identity: while a load is under way or done, preload hands back the stored promise
    // instead of calling load again.
    expect(Screen.preload()).toBe(first);
    renderInSuspense(Screen);
    expect(await screen.findByRole('heading', { name: 'Hello' })).toBeTruthy();
    // The render asks for the module through the same closure, so it adds no second call.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after a failed one', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Hello }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Hello });
    const Screen = lazyScreen(load);
    // The failed load clears the stored promise before rethrowing, so the next preload calls load
    // anew; otherwise the rejection would be kept for good.
    await expect(Screen.preload()).rejects.toThrow('offline');
    await act(() => Screen.preload());
    renderInSuspense(Screen);
    expect(screen.getByRole('heading', { name: 'Hello' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
