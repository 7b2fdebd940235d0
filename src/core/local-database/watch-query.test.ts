import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Stream } from '../stream.ts';
import { openInProcessEngine } from './in-process-engine.ts';
import { LocalDatabaseHandle } from './local-database-handle.ts';
import type { SqlRow } from './sql-engine.ts';
import { WATCH_INTERVAL_MS } from './watch-query.ts';

type Event = { rows: SqlRow[] } | { error: unknown };

let db: LocalDatabaseHandle;

beforeEach(async () => {
  db = new LocalDatabaseHandle(await openInProcessEngine(':memory:'));
  await db.executeBatch([
    { sql: 'CREATE TABLE watched (id TEXT PRIMARY KEY, label TEXT)' },
    { sql: 'CREATE TABLE other (id TEXT PRIMARY KEY)' },
    { sql: "INSERT INTO watched VALUES ('a', 'first')" },
  ]);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Subscribes and lets everything that is due run; `settle` does the same after each step. */
async function record(stream: Stream<SqlRow[]>) {
  const events: Event[] = [];
  const stop = stream.subscribe({
    next: (rows) => events.push({ rows }),
    error: (error) => events.push({ error }),
  });
  await settle();
  return { events, stop };
}

const settle = () => vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS * 4);
const ids = (event: Event | undefined) => (event && 'rows' in event ? event.rows.map((r) => r.id) : event);

describe('watch', () => {
  it('gives the rows at once', async () => {
    const { events } = await record(db.watch('SELECT id, label FROM watched WHERE id = ?', ['a']));
    expect(events).toEqual([{ rows: [{ id: 'a', label: 'first' }] }]);
  });

  it.each<{ change: string; act: () => Promise<unknown>; reruns: boolean }>([
    { change: 'an insert', act: () => db.execute("INSERT INTO watched VALUES ('b', 'x')"), reruns: true },
    { change: 'an update', act: () => db.execute("UPDATE watched SET label = 'y'"), reruns: true },
    // SQLite empties a table without visiting its rows here; the change must still be seen.
    { change: 'deleting every row', act: () => db.execute('DELETE FROM watched'), reruns: true },
    {
      change: 'a batch',
      act: () =>
        db.executeBatch([
          { sql: "INSERT INTO watched VALUES ('b', 'x')" },
          { sql: "DELETE FROM watched WHERE id = 'a'" },
        ]),
      reruns: true,
    },
    {
      change: 'a write to another table',
      act: () => db.execute("INSERT INTO other VALUES ('o')"),
      reruns: false,
    },
    { change: 'a read', act: () => db.getAll('SELECT * FROM watched'), reruns: false },
    {
      change: 'a failed write',
      act: () => db.execute("INSERT INTO watched VALUES ('a', 'again')").catch(() => {}),
      reruns: false,
    },
    {
      change: 'a failed batch',
      act: () =>
        db
          .executeBatch([
            { sql: "INSERT INTO watched VALUES ('b', 'x')" },
            { sql: "INSERT INTO watched VALUES ('a', 'x')" },
          ])
          .catch(() => {}),
      reruns: false,
    },
    {
      change: 'a rolled-back transaction',
      act: async () => {
        await db.execute('BEGIN');
        await db.execute("INSERT INTO watched VALUES ('b', 'x')");
        await db.execute('ROLLBACK');
      },
      reruns: false,
    },
  ])('after $change runs again: $reruns', async ({ act, reruns }) => {
    const { events } = await record(db.watch('SELECT id FROM watched ORDER BY id'));
    await act();
    await settle();
    expect(events).toHaveLength(reruns ? 2 : 1);
    if (reruns) expect(events[1]).toEqual({ rows: await db.getAll('SELECT id FROM watched ORDER BY id') });
  });

  it('runs again once a transaction commits, not before', async () => {
    const { events } = await record(db.watch('SELECT id FROM watched ORDER BY id'));
    await db.execute('BEGIN');
    await db.execute("INSERT INTO watched VALUES ('b', 'x')");
    await settle();
    expect(events).toHaveLength(1);
    await db.execute('COMMIT');
    await settle();
    expect(ids(events[1])).toEqual(['a', 'b']);
  });

  it('does not miss a write committed while a run is out', async () => {
    const events: Event[] = [];
    db.watch('SELECT id FROM watched ORDER BY id').subscribe((rows) => events.push({ rows }));
    await db.execute("INSERT INTO watched VALUES ('b', 'x')");
    await settle();
    expect(ids(events.at(-1))).toEqual(['a', 'b']);
  });

  it('follows the tables beneath a view and a join', async () => {
    await db.execute(
      'CREATE VIEW labelled AS SELECT w.id, w.label FROM watched w JOIN other o ON o.id = w.id',
    );
    const { events } = await record(db.watch('SELECT id FROM labelled'));
    await db.execute("INSERT INTO other VALUES ('a')");
    await settle();
    expect(ids(events.at(-1))).toEqual(['a']);
    await db.execute("DELETE FROM watched WHERE id = 'a'");
    await settle();
    expect(events.map(ids)).toEqual([[], ['a'], []]);
  });

  it('folds a burst of writes into one run that sees them all', async () => {
    const { events } = await record(db.watch('SELECT count(*) AS n FROM watched'));
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => db.execute('INSERT INTO watched VALUES (?, ?)', [`b${i}`, 'x'])),
    );
    await settle();
    expect(events).toEqual([{ rows: [{ n: 1 }] }, { rows: [{ n: 21 }] }]);
  });

  it(`waits until ${WATCH_INTERVAL_MS} ms have passed since the previous run`, async () => {
    const { events } = await record(db.watch('SELECT count(*) AS n FROM watched'));
    await db.execute("INSERT INTO watched VALUES ('b', 'x')");
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toHaveLength(2);

    await db.execute("INSERT INTO watched VALUES ('c', 'x')");
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS - 1);
    expect(events).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.at(-1)).toEqual({ rows: [{ n: 3 }] });
  });

  it('delivers a failing run as an error and goes on watching', async () => {
    const { events } = await record(
      db.watch("SELECT json_extract(label, '$.text') AS text FROM watched WHERE id <> 'a'"),
    );
    await db.execute("INSERT INTO watched VALUES ('b', '{not json')");
    await settle();
    await db.execute('UPDATE watched SET label = \'{"text":"ok"}\' WHERE id = \'b\'');
    await settle();
    expect(events).toEqual([
      { rows: [] },
      {
        error: expect.objectContaining({
          name: 'LocalDatabaseError',
          message: expect.stringContaining('JSON'),
        }),
      },
      { rows: [{ text: 'ok' }] },
    ]);
  });

  it('delivers a query that cannot run as an error', async () => {
    const { events } = await record(db.watch('SELECT * FROM missing'));
    expect(events).toEqual([
      { error: expect.objectContaining({ message: expect.stringContaining('no such table') }) },
    ]);
  });

  it('stops after unsubscribing', async () => {
    const { events, stop } = await record(db.watch('SELECT id FROM watched'));
    await db.execute("INSERT INTO watched VALUES ('b', 'x')");
    stop();
    await settle();
    expect(events).toHaveLength(1);
  });
});
