// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { type JSX, type ReactNode, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type ObservedStore, useStoreInTransitions } from './use-store-in-transitions.ts';

afterEach(cleanup);

class Counter implements ObservedStore<number> {
  state: number;
  private readonly listeners = new Set<() => void>();
  constructor(start: number) {
    this.state = start;
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(value: number): void {
    this.state = value;
    for (const listener of this.listeners) listener();
  }
  get listening(): number {
    return this.listeners.size;
  }
}

function Shown({ store, children }: { store: Counter | null; children?: ReactNode }): JSX.Element {
  return (
    <>
      <p>{`value ${useStoreInTransitions(store, -1)}`}</p>
      {children}
    </>
  );
}

/** A child's effect runs before its parent's: its change comes before the parent listens. */
function SetsOnMount({ store, value }: { store: Counter; value: number }): null {
  useEffect(() => store.set(value), [store, value]);
  return null;
}

describe('a store rendered in transitions', () => {
  it('shows the state, then each change; the fallback without a store', async () => {
    const { rerender } = render(<Shown store={null} />);
    expect(screen.getByText('value -1')).toBeTruthy();
    const store = new Counter(1);
    rerender(<Shown store={store} />);
    expect(screen.getByText('value 1')).toBeTruthy();
    await act(async () => store.set(2));
    expect(screen.getByText('value 2')).toBeTruthy();
  });

  it('catches a change made between its render and its subscription', async () => {
    const store = new Counter(1);
    await act(async () => {
      render(
        <Shown store={store}>
          <SetsOnMount store={store} value={5} />
        </Shown>,
      );
    });
    expect(screen.getByText('value 5')).toBeTruthy();
  });

  it('leaves the old store when handed a new one, and reads the new one at once', async () => {
    const first = new Counter(1);
    const second = new Counter(10);
    const { rerender, unmount } = render(<Shown store={first} />);
    rerender(<Shown store={second} />);
    expect(screen.getByText('value 10')).toBeTruthy();
    expect(first.listening).toBe(0);
    await act(async () => first.set(2));
    expect(screen.getByText('value 10')).toBeTruthy();
    unmount();
    expect(second.listening).toBe(0);
  });
});
