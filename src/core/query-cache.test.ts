import { describe, expect, it, vi } from 'vitest';
import { keyStartsWith, QueryCache } from './query-cache.ts';

/** A load whose answer the test gives when it likes. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('QueryCache', () => {
  it('loads a key once and answers later reads from the cache', async () => {
    const cache = new QueryCache();
    const load = vi.fn(async () => 'rows');
    const [a, b] = await Promise.all([cache.read(['k'], load), cache.read(['k'], load)]);
    expect([a, b, await cache.read(['k'], load)]).toEqual(['rows', 'rows', 'rows']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads again after an invalidation of the key or of a prefix, and tells watchers', async () => {
    const cache = new QueryCache();
    let n = 0;
    const load = async () => ++n;
    await cache.read(['token_bookings', 'p1'], load);
    const told = vi.fn();
    cache.watch(['token_bookings', 'p1'], told);
    cache.invalidate(['token_bookings']);
    expect(told).toHaveBeenCalledTimes(1);
    expect(cache.peek(['token_bookings', 'p1'])).toBe(1);
    expect(await cache.read(['token_bookings', 'p1'], load)).toBe(2);
    cache.invalidate(['wallet']);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('does not keep a load that an invalidation overtook', async () => {
    const cache = new QueryCache();
    const first = deferred<string>();
    const reading = cache.read(['k'], () => first.promise);
    cache.invalidate(['k']);
    const second = cache.read(['k'], async () => 'new');
    first.resolve('old');
    expect(await reading).toBe('old');
    expect(await second).toBe('new');
    expect(cache.peek(['k'])).toBe('new');
    expect(await cache.read(['k'], async () => 'unused')).toBe('new');
  });

  it('keeps no value from a failed load, so the next read tries again', async () => {
    const cache = new QueryCache();
    await expect(cache.read(['k'], async () => Promise.reject(new Error('offline')))).rejects.toThrow(
      'offline',
    );
    expect(await cache.read(['k'], async () => 'back')).toBe('back');
  });

  it('takes a value from a write and forgets everything on clear', async () => {
    const cache = new QueryCache();
    const told = vi.fn();
    cache.watch(['wallet', 'u1'], told);
    cache.set(['wallet', 'u1'], 50);
    expect(await cache.read(['wallet', 'u1'], async () => 0)).toBe(50);
    cache.clear();
    expect(told).toHaveBeenCalledTimes(2);
    expect(cache.peek(['wallet', 'u1'])).toBeUndefined();
    cache.set(['wallet', 'u1'], 70);
    expect(told).toHaveBeenCalledTimes(3);
  });
});

describe('keyStartsWith', () => {
  it.each([
    [['a', 1], ['a'], true],
    [['a', 1], ['a', 1], true],
    [['a'], ['a', 1], false],
    [['a', '1'], ['a', 1], false],
    [['ab'], ['a'], false],
  ] as const)('%j under %j is %s', (key, prefix, expected) => {
    expect(keyStartsWith(key, prefix)).toBe(expected);
  });
});
