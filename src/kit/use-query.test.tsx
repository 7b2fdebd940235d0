// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { QueryCache } from '../core/query-cache.ts';
import { useQuery } from './use-query.ts';

afterEach(cleanup);

function Count({ cache, load }: { cache: QueryCache; load: () => Promise<number> }) {
  const { data, loading, error } = useQuery(['count'], load, cache);
  return <p>{error ? 'failed' : `${data ?? '-'}${loading ? ' loading' : ''}`}</p>;
}

describe('useQuery', () => {
  it('shows the value, reads again on invalidation and keeps the old value meanwhile', async () => {
    const cache = new QueryCache();
    let n = 0;
    let release: () => void = () => {};
    const load = () =>
      new Promise<number>((resolve) => {
        n += 1;
        const value = n;
        release = () => resolve(value);
      });
    render(<Count cache={cache} load={load} />);
    expect(screen.getByText('- loading')).toBeTruthy();
    await act(async () => release());
    expect(screen.getByText('1')).toBeTruthy();
    act(() => cache.invalidate(['count']));
    expect(screen.getByText('1 loading')).toBeTruthy();
    await act(async () => release());
    expect(screen.getByText('2')).toBeTruthy();
  });

  it('shows a failed read as an error', async () => {
    const cache = new QueryCache();
    render(<Count cache={cache} load={() => Promise.reject(new Error('offline'))} />);
    expect(await screen.findByText('failed')).toBeTruthy();
  });
});
