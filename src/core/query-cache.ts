/**
 * A small keyed cache of the backend's resources. A resource module reads through it under a key such
 * as `['token_bookings', patientId]`; a realtime event or a write invalidates a key (or every key
 * under a prefix) instead of calling a loader by hand, and whoever watches the key reads it again.
 * Loads of one key are shared while in flight; a load that an invalidation overtook is not kept.
 */

export type QueryKey = readonly (string | number | boolean | null)[];

interface Entry {
  key: QueryKey;
  value?: unknown;
  hasValue: boolean;
  /** Set by an invalidation: the next read loads again. */
  stale: boolean;
  inFlight?: Promise<unknown>;
  /** Bumped by every invalidation, so a load begun before it is known to be overtaken. */
  generation: number;
  listeners: Set<() => void>;
}

const keyText = (key: QueryKey): string => JSON.stringify(key);

/** Whether `key` starts with every part of `prefix`. */
export function keyStartsWith(key: QueryKey, prefix: QueryKey): boolean {
  return prefix.length <= key.length && prefix.every((part, i) => Object.is(part, key[i]));
}

export class QueryCache {
  private readonly entries = new Map<string, Entry>();

  private entry(key: QueryKey): Entry {
    const text = keyText(key);
    let found = this.entries.get(text);
    if (!found) {
      found = { key, hasValue: false, stale: false, generation: 0, listeners: new Set() };
      this.entries.set(text, found);
    }
    return found;
  }

  /** The cached value, loading it when absent or invalidated; one load at a time per key. */
  read<T>(key: QueryKey, load: () => Promise<T>): Promise<T> {
    const entry = this.entry(key);
    if (entry.hasValue && !entry.stale) return Promise.resolve(entry.value as T);
    if (entry.inFlight) return entry.inFlight as Promise<T>;
    const generation = entry.generation;
    const loading = load().then(
      (value) => {
        if (entry.inFlight === loading) entry.inFlight = undefined;
        // Invalidated meanwhile: the caller gets this answer, the cache waits for a newer one.
        if (entry.generation !== generation) return value;
        entry.value = value;
        entry.hasValue = true;
        entry.stale = false;
        return value;
      },
      (error: unknown) => {
        if (entry.inFlight === loading) entry.inFlight = undefined;
        throw error;
      },
    );
    entry.inFlight = loading;
    return loading;
  }

  /** The cached value without loading (stale or not), or undefined. */
  peek<T>(key: QueryKey): T | undefined {
    const entry = this.entries.get(keyText(key));
    return entry?.hasValue ? (entry.value as T) : undefined;
  }

  /** Puts a value known from a write, and tells the key's watchers. */
  set<T>(key: QueryKey, value: T): void {
    const entry = this.entry(key);
    entry.generation += 1;
    entry.inFlight = undefined;
    entry.value = value;
    entry.hasValue = true;
    entry.stale = false;
    for (const listener of [...entry.listeners]) listener();
  }

  /** Marks every key under `prefix` to be loaded again and tells their watchers. */
  invalidate(prefix: QueryKey): void {
    for (const entry of [...this.entries.values()]) {
      if (!keyStartsWith(entry.key, prefix)) continue;
      entry.generation += 1;
      entry.stale = true;
      entry.inFlight = undefined;
      for (const listener of [...entry.listeners]) listener();
    }
  }

  /** Calls `listener` whenever the key is set or invalidated. */
  watch(key: QueryKey, listener: () => void): () => void {
    const entry = this.entry(key);
    entry.listeners.add(listener);
    return () => {
      entry.listeners.delete(listener);
    };
  }

  /** Forgets every value (a sign-out); watchers are told, so screens still open load again. */
  clear(): void {
    for (const entry of [...this.entries.values()]) {
      entry.generation += 1;
      entry.inFlight = undefined;
      entry.value = undefined;
      entry.hasValue = false;
      entry.stale = false;
      for (const listener of [...entry.listeners]) listener();
    }
  }
}

/** The app's one cache of backend resources. */
export const queryCache = new QueryCache();
