import { beforeEach, describe, expect, it } from 'vitest';
import { openInProcessEngine } from './in-process-engine.ts';
import { LocalDatabaseError } from './local-database-error.ts';
import { LocalDatabaseHandle } from './local-database-handle.ts';
import type { SqlValue } from './sql-engine.ts';

let db: LocalDatabaseHandle;

beforeEach(async () => {
  db = new LocalDatabaseHandle(await openInProcessEngine(':memory:'));
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, v)');
});

describe('LocalDatabaseHandle', () => {
  it.each<{ kind: string; value: SqlValue; back: unknown }>([
    { kind: 'text', value: 'Token #04 – ready ✓', back: 'Token #04 – ready ✓' },
    { kind: 'empty text', value: '', back: '' },
    { kind: 'integer', value: 42, back: 42 },
    { kind: 'negative integer', value: -7, back: -7 },
    { kind: 'real', value: 149.5, back: 149.5 },
    { kind: 'null', value: null, back: null },
    { kind: 'true', value: true, back: 1 },
    { kind: 'false', value: false, back: 0 },
    { kind: 'integer beyond 2^53', value: 9007199254740993n, back: 9007199254740993n },
    { kind: 'blob', value: new Uint8Array([0, 255, 7]), back: new Uint8Array([0, 255, 7]) },
  ])('gives back a bound $kind as its SQLite type', async ({ value, back }) => {
    await db.execute('INSERT INTO t (id, v) VALUES (?, ?)', ['a', value]);
    const [row] = await db.getAll('SELECT v FROM t WHERE id = ?', ['a']);
    expect(row.v).toEqual(back);
  });

  it('keeps integer columns integral and text columns textual', async () => {
    await db.execute('CREATE TABLE typed (i INTEGER, r REAL, s TEXT)');
    await db.execute('INSERT INTO typed VALUES (?, ?, ?)', ['12', 3, 45]);
    expect(await db.getAll('SELECT i, r, s, typeof(i) AS ti FROM typed')).toEqual([
      { i: 12, r: 3, s: '45', ti: 'integer' },
    ]);
  });

  it('runs writes in the order they were started', async () => {
    const writes = [
      db.execute("INSERT INTO t VALUES ('a', 1)"),
      db.execute("UPDATE t SET v = v + 1 WHERE id = 'a'"),
      db.execute("UPDATE t SET v = v * 10 WHERE id = 'a'"),
    ];
    const read = db.getAll("SELECT v FROM t WHERE id = 'a'");
    await Promise.all(writes);
    expect(await read).toEqual([{ v: 20 }]);
  });

  it('raises a failing statement with its SQLite code', async () => {
    await db.execute("INSERT INTO t VALUES ('a', 1)");
    const failure = db.execute("INSERT INTO t VALUES ('a', 2)");
    await expect(failure).rejects.toBeInstanceOf(LocalDatabaseError);
    await expect(failure).rejects.toMatchObject({ code: 1555, message: expect.stringContaining('UNIQUE') });
    await expect(db.getAll('SELECT * FROM missing')).rejects.toThrow('no such table: missing');
  });

  describe('executeBatch', () => {
    it('inserts many rows at once', async () => {
      const statements = Array.from({ length: 500 }, (_, i) => ({
        sql: 'INSERT INTO t (id, v) VALUES (?, ?)',
        params: [`n${i}`, i],
      }));
      await db.executeBatch(statements);
      expect(await db.getAll('SELECT count(*) AS n, sum(v) AS total FROM t')).toEqual([
        { n: 500, total: 124750 },
      ]);
    });

    it('runs every statement of a repeated script', async () => {
      await db.execute("INSERT INTO t VALUES ('a', 1)");
      const script = { sql: "UPDATE t SET v = v + 1 WHERE id = 'a'; UPDATE t SET v = v * 2 WHERE id = 'a'" };
      await db.executeBatch([script, script]);
      expect(await db.getAll('SELECT v FROM t')).toEqual([{ v: 10 }]);
    });

    it('writes nothing when one statement fails, inside an open transaction too', async () => {
      const batch = [{ sql: "INSERT INTO t VALUES ('b', 1)" }, { sql: "INSERT INTO t VALUES ('b', 2)" }];
      await expect(db.executeBatch(batch)).rejects.toThrow('UNIQUE');
      expect(await db.getAll('SELECT * FROM t')).toEqual([]);

      await db.execute('BEGIN');
      await db.execute("INSERT INTO t VALUES ('a', 1)");
      await expect(db.executeBatch(batch)).rejects.toThrow('UNIQUE');
      await db.execute('COMMIT');
      expect(await db.getAll('SELECT id FROM t')).toEqual([{ id: 'a' }]);
    });
  });
});
