import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import { type Row, tableStream } from './table-stream.ts';

let backend: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.ctx.db.pg.exec(`
    create table public.stream_items (
      id serial primary key,
      owner uuid not null default auth.uid(),
      list text not null,
      position int,
      label text
    );
    alter table public.stream_items enable row level security;
    create policy own_items on public.stream_items for all to authenticated
      using (owner = auth.uid()) with check (owner = auth.uid());
    alter publication supabase_realtime add table public.stream_items;
  `);
  alice = (await backend.signIn()).client;
  bob = (await backend.signIn()).client;
});
afterAll(async () => {
  await alice.removeAllChannels();
  await bob.removeAllChannels();
  await backend.close();
});

/** Collects every emitted list; `next()` waits for the next one. */
function collect<T extends Row>(stream: ReturnType<typeof tableStream<T>>) {
  const lists: T[][] = [];
  const errors: unknown[] = [];
  const unsubscribe = stream.subscribe({ next: (l) => lists.push(l), error: (e) => errors.push(e) });
  return {
    lists,
    errors,
    unsubscribe,
    async until(predicate: (list: T[]) => boolean): Promise<T[]> {
      await expect.poll(() => lists.some(predicate), { timeout: 5000 }).toBe(true);
      return lists.findLast(predicate)!;
    },
  };
}

type Item = { id: number; list: string; position: number | null; label: string };
const labels = (list: Item[]): string[] => list.map((i) => i.label);

async function insert(client: SupabaseClient, row: Partial<Item>): Promise<Item> {
  const { data, error } = await client.from('stream_items').insert(row).select().single();
  if (error) throw error;
  return data as Item;
}

describe('tableStream', () => {
  it('emits the ordered list, then every insert, update and delete of the filter in order', async () => {
    await insert(alice, { list: 'a', position: 2, label: 'second' });
    await insert(alice, { list: 'a', position: 1, label: 'first' });
    const s = collect(
      tableStream<Item>(alice, {
        table: 'stream_items',
        primaryKey: ['id'],
        eq: { column: 'list', value: 'a' },
        order: { column: 'position', ascending: true },
      }),
    );
    expect(labels(await s.until((l) => l.length === 2))).toEqual(['first', 'second']);

    const third = await insert(alice, { list: 'a', position: 0, label: 'zeroth' });
    await insert(alice, { list: 'b', position: -1, label: 'other list' });
    expect(labels(await s.until((l) => l.length === 3))).toEqual(['zeroth', 'first', 'second']);

    await alice.from('stream_items').update({ position: 9 }).eq('id', third.id);
    expect(labels(await s.until((l) => l.at(-1)?.label === 'zeroth'))).toEqual(['first', 'second', 'zeroth']);

    await alice.from('stream_items').delete().eq('id', third.id);
    expect(labels(await s.until((l) => l.length === 2 && !labels(l).includes('zeroth')))).toEqual([
      'first',
      'second',
    ]);
    expect(s.lists.every((l) => !labels(l).includes('other list'))).toBe(true);
    s.unsubscribe();
  });

  it("never carries another patient's rows", async () => {
    const s = collect(
      tableStream<Item>(bob, {
        table: 'stream_items',
        primaryKey: ['id'],
        eq: { column: 'list', value: 'shared' },
      }),
    );
    await s.until((l) => l.length === 0);
    await insert(alice, { list: 'shared', label: "alice's" });
    await insert(bob, { list: 'shared', label: "bob's" });
    expect(labels(await s.until((l) => l.length === 1))).toEqual(["bob's"]);
    expect(s.lists.flat().some((i) => i.label === "alice's")).toBe(false);
    s.unsubscribe();
  });

  it('shares one channel between listeners and removes it when the last one leaves', async () => {
    const stream = tableStream<Item>(alice, { table: 'stream_items', primaryKey: ['id'] });
    const first = collect(stream);
    await first.until(() => true);
    const second = collect(stream);
    expect(second.lists.length).toBe(1);
    expect(alice.getChannels()).toHaveLength(1);
    first.unsubscribe();
    expect(alice.getChannels()).toHaveLength(1);
    second.unsubscribe();
    await expect.poll(() => alice.getChannels().length).toBe(0);
  });

  it('puts a failing read on the stream as an error', async () => {
    const s = collect(tableStream(alice, { table: 'no_such_table', primaryKey: ['id'] }));
    await expect.poll(() => s.errors.length, { timeout: 5000 }).toBe(1);
    expect(s.lists).toHaveLength(0);
    s.unsubscribe();
  });
});
