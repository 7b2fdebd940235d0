import type { SqlValue as SqliteValue } from '@sqlite.org/sqlite-wasm';
import { LocalDatabaseHandle } from './local-database-handle.ts';
import { localMigrations, migration1Statements } from './local-migrations.ts';
import { runMigrations } from './migration-runner.ts';
import type { SqlEngine, SqlStatement } from './sql-engine.ts';

/** The notification list's query. */
const LIST_QUERY = 'SELECT * FROM notifications ORDER BY created_at DESC';

export interface LocalDatabaseTiming {
  insertMs: number;
  queryMs: number;
  totalMs: number;
}

export interface LocalDatabaseBench {
  rows: number;
  /** Through the database worker on the origin-private file system, as the app runs. */
  worker: LocalDatabaseTiming;
  /** The same statements straight on SQLite in the page itself, in memory: the floor. */
  direct: LocalDatabaseTiming;
  /** False when the worker could not reach its file (another tab holds the storage) and ran in memory. */
  workerPersistent: boolean;
}

/**
 * Inserts `rows` notifications in one transaction and reads them back ordered by `created_at`
 * descending, once through the worker and once on SQLite in the page. Run it in a page that has not
 * opened the app's own database: the file storage serves one database worker per origin.
 */
export async function benchLocalDatabase(rows = 10_000): Promise<LocalDatabaseBench> {
  const statements = notificationInserts(rows);

  const { openWorkerEngine } = await import('./worker-engine.ts');
  const { engine, storage } = await openWorkerEngine('halvix_bench.db');
  const worker = await measure(engine, statements);

  const direct = await measureDirect(statements);

  return { rows, worker, direct, workerPersistent: storage.persistent };
}

async function measure(engine: SqlEngine, statements: readonly SqlStatement[]): Promise<LocalDatabaseTiming> {
  const db = new LocalDatabaseHandle(engine);
  try {
    await runMigrations(db, localMigrations);
    await db.execute('DELETE FROM notifications');
    const start = performance.now();
    await db.executeBatch(statements);
    const inserted = performance.now();
    const listed = await db.getAll(LIST_QUERY);
    const end = performance.now();
    if (listed.length !== statements.length) {
      throw new Error(`Expected ${statements.length} notifications, read ${listed.length}`);
    }
    await db.execute('DELETE FROM notifications');
    return { insertMs: inserted - start, queryMs: end - inserted, totalMs: end - start };
  } finally {
    await db.close();
  }
}

async function measureDirect(statements: readonly SqlStatement[]): Promise<LocalDatabaseTiming> {
  const { loadSqlite } = await import('./in-process-engine.ts');
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    for (const sql of migration1Statements) db.exec(sql);
    const start = performance.now();
    db.transaction(() => {
      const insert = db.prepare(statements[0].sql);
      for (const { params } of statements) insert.bind(params as SqliteValue[]).stepReset();
      insert.finalize();
    });
    const inserted = performance.now();
    const listed = db.selectObjects(LIST_QUERY);
    const end = performance.now();
    if (listed.length !== statements.length) {
      throw new Error(`Expected ${statements.length} notifications, read ${listed.length}`);
    }
    return { insertMs: inserted - start, queryMs: end - inserted, totalMs: end - start };
  } finally {
    db.close();
  }
}

function notificationInserts(count: number): SqlStatement[] {
  const base = Date.UTC(2026, 0, 1);
  const priorities = ['urgent', 'high', 'medium', 'low'];
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(base + i * 60_000).toISOString();
    return {
      sql: 'INSERT INTO notifications (id, recipient_id, title, description, priority, type, read_status, action_url, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        `bench-${i}`,
        'bench-patient',
        `Token #${String(i % 100).padStart(2, '0')} confirmed`,
        'Your token for the evening session is confirmed.',
        priorities[i % priorities.length],
        'token_confirmed',
        i % 3 === 0 ? 1 : 0,
        '/p/appointments',
        at,
        at,
      ],
    };
  });
}
