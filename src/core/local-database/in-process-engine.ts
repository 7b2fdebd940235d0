import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { LocalDatabaseError, toFailure } from './local-database-error.ts';
import type { SqlEngine } from './sql-engine.ts';
import { type ConnectionResult, SqliteConnection } from './sqlite-connection.ts';

let sqlite: Promise<Sqlite3Static> | undefined;

/** The SQLite module of this thread, loaded once. */
export function loadSqlite(): Promise<Sqlite3Static> {
  sqlite ??= sqlite3InitModule();
  return sqlite;
}

/**
 * Opens `fileName` on this thread. The file lives in SQLite's in-memory file system, so it survives
 * being closed and opened again for as long as the thread runs (a restart of the app, as tests see it)
 * and is gone afterwards.
 */
export async function openInProcessEngine(fileName: string): Promise<SqlEngine> {
  const sqlite3 = await loadSqlite();
  const path = fileName === ':memory:' ? fileName : `/${fileName}`;
  return connectionEngine(new SqliteConnection(sqlite3, new sqlite3.oo1.DB(path, 'c')));
}

/** Statements run synchronously when requested, so requests keep the order they were made in. */
export function connectionEngine(connection: SqliteConnection): SqlEngine {
  const listeners = new Set<(tables: readonly string[]) => void>();
  let closed = false;
  const settle = (result: ConnectionResult) => {
    if (result.committed.length > 0) for (const listener of listeners) listener(result.committed);
    if (!result.ok) {
      const failure = toFailure(result.error);
      return Promise.reject(new LocalDatabaseError(failure.message, failure.code));
    }
    return Promise.resolve({ rows: result.rows, reads: result.reads });
  };
  return {
    request(request) {
      if (closed) return Promise.reject(new LocalDatabaseError('The local database is closed'));
      return settle(
        request.kind === 'run' ? connection.run(request.statement) : connection.batch(request.statements),
      );
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      connection.close();
    },
  };
}
