import { startTransition, useEffect, useState } from 'react';

/** A store a screen renders from: its current state, and a way to hear of each change. */
export interface ObservedStore<T> {
  readonly state: T;
  subscribe(listener: () => void): () => void;
}

/**
 * The store's state, with each change rendered as a transition: React then renders a screen's new
 * data (a list of cards arriving, say) in slices that give the page back between them, instead of
 * one task that holds a slow phone's taps behind it. Not for state a text field shows while the
 * patient types: a transition lets the field lag behind the keys (useSyncExternalStore serves there).
 * Without a store yet, `fallback` stands in.
 */
export function useStoreInTransitions<T>(store: ObservedStore<T> | null, fallback: T): T {
  const [shown, setShown] = useState<{ store: ObservedStore<T> | null; state: T }>(() => ({
    store,
    state: store?.state ?? fallback,
  }));
  useEffect(() => {
    if (!store) return;
    const update = (): void =>
      startTransition(() =>
        setShown((prev) =>
          prev.store === store && prev.state === store.state ? prev : { store, state: store.state },
        ),
      );
    const stop = store.subscribe(update);
    // A change between the render and this subscription would otherwise go unseen.
    update();
    return stop;
  }, [store]);
  if (!store) return fallback;
  // A store just handed in is read at once rather than a render late.
  return shown.store === store ? shown.state : store.state;
}
