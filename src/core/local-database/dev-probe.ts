import type { LocalDatabaseBench } from './bench-probe.ts';
import { openLocalDatabase } from './open-local-database.ts';
import type { SqlRow, SqlValue } from './sql-engine.ts';

/** What a browser test or the bench reaches on `window` when the page is opened with `?probe=local-db`. */
export interface LocalDatabaseProbe {
  /** Opens the app's database as start-up does. */
  open(): Promise<{ inMemoryFallback: boolean }>;
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  getAll(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Leave the app's database closed in this page when running it. */
  bench(rows?: number): Promise<LocalDatabaseBench>;
}

declare global {
  interface Window {
    halvixLocalDatabase?: LocalDatabaseProbe;
  }
}

const database = async () => (await openLocalDatabase()).database;

window.halvixLocalDatabase = {
  async open() {
    const service = await openLocalDatabase();
    return { inMemoryFallback: service.isInMemoryFallback };
  },
  async execute(sql, params) {
    await (await database()).execute(sql, params);
  },
  async getAll(sql, params) {
    return (await database()).getAll(sql, params);
  },
  async bench(rows) {
    const { benchLocalDatabase } = await import('./bench-probe.ts');
    return benchLocalDatabase(rows);
  },
};
