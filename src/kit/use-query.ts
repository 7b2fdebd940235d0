import { useCallback, useEffect, useRef, useState } from 'react';
import { type QueryCache, type QueryKey, queryCache } from '../core/query-cache.ts';

export interface QueryState<T> {
  /** The last value read (kept on screen while a newer one loads). */
  data: T | undefined;
  error: unknown;
  loading: boolean;
  /** Loads the key again now. */
  reload(): void;
}

/**
 * A key of the cache watched by a component: read at mount, read again whenever the key is
 * invalidated or set. A null key reads nothing (a value the key needs is not known yet).
 */
export function useQuery<T>(
  key: QueryKey | null,
  load: () => Promise<T>,
  cache: QueryCache = queryCache,
): QueryState<T> {
  const text = key === null ? null : JSON.stringify(key);
  const [state, setState] = useState<{
    text: string | null;
    data: T | undefined;
    error: unknown;
    loading: boolean;
  }>(() => ({
    text,
    data: key === null ? undefined : cache.peek<T>(key),
    error: undefined,
    loading: key !== null,
  }));
  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    if (text === null) return;
    const parsed = JSON.parse(text) as QueryKey;
    let live = true;
    let latest = 0;
    const run = (): void => {
      const id = ++latest;
      // Only the newest read of this key may decide what is shown.
      const applies = (): boolean => live && id === latest;
      setState((now) => ({
        text,
        data: now.text === text ? now.data : cache.peek<T>(parsed),
        error: undefined,
        loading: true,
      }));
      cache
        .read(parsed, () => loadRef.current())
        .then(
          (data) => {
            if (applies()) setState({ text, data, error: undefined, loading: false });
          },
          (error: unknown) => {
            if (applies())
              setState((now) => ({
                text,
                data: now.text === text ? now.data : undefined,
                error,
                loading: false,
              }));
          },
        );
    };
    run();
    const stop = cache.watch(parsed, run);
    return () => {
      live = false;
      stop();
    };
  }, [text, cache]);

  const reload = useCallback(() => {
    if (text !== null) cache.invalidate(JSON.parse(text) as QueryKey);
  }, [text, cache]);

  const current = state.text === text;
  return {
    data: current ? state.data : undefined,
    error: current ? state.error : undefined,
    loading: text !== null && (!current || state.loading),
    reload,
  };
}
