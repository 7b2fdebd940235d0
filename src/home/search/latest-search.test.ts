import { describe, expect, it } from 'vitest';
import { LatestSearch } from './latest-search.ts';

/** A backend whose replies the test releases in any order. */
function outOfOrderBackend() {
  const pending = new Map<string, { resolve: (rows: string[]) => void; reject: (error: Error) => void }>();
  const run = (query: string) =>
    new Promise<string[]>((resolve, reject) => {
      pending.set(query, { resolve, reject });
    });
  const answer = async (query: string, rows: string[] = [`row for ${query}`]) => {
    pending.get(query)!.resolve(rows);
    await new Promise((r) => setTimeout(r, 0));
  };
  const fail = async (query: string) => {
    pending.get(query)!.reject(new Error('offline'));
    await new Promise((r) => setTimeout(r, 0));
  };
  return { run, answer, fail };
}

function screenState() {
  const state = { loading: false, results: [] as string[], applied: 0 };
  const apply = ({ loading, result }: { loading: boolean; result?: string[] }) => {
    state.loading = loading;
    if (!loading) {
      state.results = result ?? [];
      state.applied++;
    }
  };
  return { state, apply };
}

describe('LatestSearch', () => {
  it.each([
    ['the latest answers last', ['b', 'be', 'ben']],
    ['the latest answers first', ['ben', 'be', 'b']],
    ['replies in a mixed order', ['be', 'ben', 'b']],
  ])('shows only the latest keystroke when %s, loading until it has answered', async (_, order) => {
    const backend = outOfOrderBackend();
    const { state, apply } = screenState();
    const search = new LatestSearch(backend.run, apply);
    for (const text of ['b', 'be', 'ben']) void search.search(text);
    expect(state.loading).toBe(true);
    for (const text of order) {
      await backend.answer(text);
      expect(state.loading).toBe(text !== 'ben' && state.applied === 0);
    }
    expect(state.results).toEqual(['row for ben']);
    expect(state.applied).toBe(1);
  });

  it('a failed latest search empties the list; an earlier failure changes nothing', async () => {
    const backend = outOfOrderBackend();
    const { state, apply } = screenState();
    const search = new LatestSearch(backend.run, apply);
    void search.search('a');
    void search.search('ab');
    await backend.fail('a');
    expect(state.loading).toBe(true);
    await backend.fail('ab');
    expect(state).toMatchObject({ loading: false, results: [], applied: 1 });
  });

  it('drops every reply once the screen has closed', async () => {
    const backend = outOfOrderBackend();
    const { state, apply } = screenState();
    const search = new LatestSearch(backend.run, apply);
    void search.search('x');
    search.close();
    await backend.answer('x');
    expect(state.applied).toBe(0);
  });
});
