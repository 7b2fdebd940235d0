import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

// biome-ignore lint/suspicious/noExplicitAny: the same bound as React's own `lazy`.
export type LazyScreen<T extends ComponentType<any>> = LazyExoticComponent<T> & {
  /** Fetches the screen's module; the same promise until it fails. */
  preload(): Promise<{ default: T }>;
};

/**
 * A screen loaded on first use. Once its module is in, the screen renders in the same pass instead of
 * suspending: each suspension commits an empty page and holds the reveal back for React's fallback
 * throttle, which start-up would pay for the splash and again for the screen after it.
 */
// biome-ignore lint/suspicious/noExplicitAny: the same bound as React's own `lazy`.
export function lazyScreen<T extends ComponentType<any>>(load: () => Promise<{ default: T }>): LazyScreen<T> {
  let loaded: { default: T } | undefined;
  let loading: Promise<{ default: T }> | undefined;
  const preload = (): Promise<{ default: T }> => {
    loading ??= load().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Screen = lazy(() => {
    const ready = loaded;
    // React's lazy takes a thenable that answers at once as already resolved.
    // biome-ignore lint/suspicious/noThenProperty: that thenable is the point.
    if (ready) return { then: (resolve: (module: { default: T }) => void) => resolve(ready) } as never;
    return preload();
  });
  return Object.assign(Screen, { preload });
}
