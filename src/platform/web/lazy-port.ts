/** A port whose every member is an asynchronous method. */
type AsyncPort<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/** `load`, run on the first call and shared by the calls after it; a failed load runs again on the next. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let adapter: Promise<T> | null = null;
  return () => {
    adapter ??= load().catch((error: unknown) => {
      adapter = null;
      throw error;
    });
    return adapter;
  };
}

/**
 * Stands in for a port whose adapter is loaded (once) on its first call, so adapters that only some
 * screens use stay out of the first download. Only ports of asynchronous methods qualify: each call
 * waits for the adapter, then goes to it; a failed load is tried again on the next call.
 */
export function lazyPort<T extends AsyncPort<T>>(load: () => Promise<T>): T {
  const loaded = loadOnce(load);
  return new Proxy({} as T, {
    get(_target, member) {
      // Not a thenable: awaiting the port must not call into it.
      if (member === 'then' || typeof member === 'symbol') return undefined;
      return (...args: unknown[]) =>
        loaded().then((port) =>
          (port[member as keyof T] as unknown as (...a: unknown[]) => Promise<unknown>).apply(port, args),
        );
    },
  });
}
