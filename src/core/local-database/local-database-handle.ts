import type { Stream } from '../stream.ts';
import type { SqlEngine, SqlRow, SqlStatement, SqlValue } from './sql-engine.ts';
import { watchQuery } from './watch-query.ts';

/** The open local database: statements with positional parameters, rows as plain objects. */
export class LocalDatabaseHandle {
  constructor(private readonly engine: SqlEngine) {}

  /** Runs a writing statement. Writes run one after another in the order they were started. */
  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.engine.request({ kind: 'run', statement: { sql, params } });
  }

  /** Runs a query and gives its rows keyed by column name. */
  async getAll(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.engine.request({ kind: 'run', statement: { sql, params } })).rows;
  }

  /** Runs the statements as one transaction: all of them, or on the first failure none. */
  async executeBatch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await this.engine.request({ kind: 'batch', statements });
  }

  /** The query's rows now and after every committed change to a table it reads (see watchQuery). */
  watch(sql: string, params: readonly SqlValue[] = []): Stream<SqlRow[]> {
    return watchQuery(this.engine, { sql, params });
  }

  /** Closes the file; the app itself keeps it open for the life of the page. */
  close(): Promise<void> {
    return this.engine.close();
  }
}
