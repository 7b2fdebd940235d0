import type {
  Database,
  PreparedStatement,
  Sqlite3Static,
  SqlValue as SqliteValue,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './sql-engine.ts';

/** The result of one call on the connection; `committed` is filled whether the call failed or not. */
export type ConnectionResult =
  | { ok: true; rows: SqlRow[]; reads: string[]; committed: string[] }
  | { ok: false; error: unknown; committed: string[] };

interface Access {
  reads: Set<string>;
  /** Row changes: they count only when the change counter moved. */
  writes: Set<string>;
  /** Schema changes (ALTER, DROP): they count whenever the statement succeeded. */
  schema: Set<string>;
}

/**
 * One open SQLite database, used synchronously (inside the worker, or on the Node thread in tests).
 * It learns which tables each statement reads and writes from SQLite's authorizer, which sees every
 * table the compiled statement touches, including through views and triggers, and reports the
 * written tables once they are committed.
 */
export class SqliteConnection {
  private access: Access | null = null;
  /** Tables written inside a transaction that has not committed yet. */
  private readonly uncommitted = new Set<string>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    const { capi } = sqlite3;
    const pointer = db.pointer!;
    const codes = {
      read: capi.SQLITE_READ,
      insert: capi.SQLITE_INSERT,
      update: capi.SQLITE_UPDATE,
      delete: capi.SQLITE_DELETE,
      dropTable: capi.SQLITE_DROP_TABLE,
      alterTable: capi.SQLITE_ALTER_TABLE,
    };
    capi.sqlite3_set_authorizer(
      pointer,
      (_context, action, arg1, arg2) => {
        const access = this.access;
        if (!access) return capi.SQLITE_OK;
        const name = (value: string | 0): string | null =>
          typeof value === 'string' && value !== '' && !value.startsWith('sqlite_') ? value : null;
        let table: string | null;
        switch (action) {
          case codes.read:
            table = name(arg1);
            if (table) access.reads.add(table);
            break;
          case codes.insert:
          case codes.update:
          case codes.delete:
            table = name(arg1);
            if (table) access.writes.add(table);
            break;
          case codes.dropTable:
            table = name(arg1);
            if (table) access.schema.add(table);
            break;
          case codes.alterTable:
            table = name(arg2);
            if (table) access.schema.add(table);
            break;
        }
        return capi.SQLITE_OK;
      },
      0,
    );
    capi.sqlite3_rollback_hook(
      pointer,
      () => {
        this.uncommitted.clear();
        return 0;
      },
      0,
    );
  }

  /** Runs one SQL text (statements separated by ";"; parameters bind to the first) and gives its rows. */
  run(statement: SqlStatement): ConnectionResult {
    return this.tracked(false, () => this.exec(statement));
  }

  /** Runs the statements inside one savepoint: all of them, or on the first failure none. */
  batch(statements: readonly SqlStatement[]): ConnectionResult {
    return this.tracked(true, () => {
      this.db.exec('SAVEPOINT local_batch');
      // A run of the same single statement (many rows inserted at once) is compiled once.
      let reused: { sql: string; statement: PreparedStatement } | undefined;
      try {
        let rows: SqlRow[] = [];
        statements.forEach((statement, index) => {
          if (reused?.sql === statement.sql) {
            rows = this.step(reused.statement, statement.params);
            return;
          }
          reused?.statement.finalize();
          reused = undefined;
          const ran: string[] = [];
          rows = this.exec(statement, ran);
          if (ran.length === 1 && statements[index + 1]?.sql === statement.sql) {
            reused = { sql: statement.sql, statement: this.db.prepare(statement.sql) };
          }
        });
        reused?.statement.finalize();
        reused = undefined;
        this.db.exec('RELEASE local_batch');
        return rows;
      } catch (error) {
        reused?.statement.finalize();
        try {
          this.db.exec('ROLLBACK TO local_batch; RELEASE local_batch');
        } catch {
          // SQLite already rolled the whole transaction back (disk full, for one); the first error tells why.
        }
        throw error;
      }
    });
  }

  close(): void {
    this.db.close();
  }

  /** `ran` receives the text of each statement the SQL held. */
  private exec(statement: SqlStatement, ran?: string[]): SqlRow[] {
    const rows: Record<string, SqliteValue>[] = [];
    const params = statement.params;
    this.db.exec({
      sql: statement.sql,
      bind: params && params.length > 0 ? bindable(params) : undefined,
      rowMode: 'object',
      resultRows: rows,
      saveSql: ran,
    });
    return rows as SqlRow[];
  }

  private step(statement: PreparedStatement, params: readonly SqlValue[] | undefined): SqlRow[] {
    const rows: SqlRow[] = [];
    try {
      if (params && params.length > 0) statement.bind(bindable(params));
      while (statement.step()) rows.push(statement.get({}) as SqlRow);
    } finally {
      statement.reset(true);
    }
    return rows;
  }

  private tracked(atomic: boolean, body: () => SqlRow[]): ConnectionResult {
    const access: Access = { reads: new Set(), writes: new Set(), schema: new Set() };
    const { capi } = this.sqlite3;
    const before = capi.sqlite3_total_changes64(this.db.pointer!);
    this.access = access;
    let rows: SqlRow[] | undefined;
    let failure: { error: unknown } | undefined;
    try {
      rows = body();
    } catch (error) {
      failure = { error };
    } finally {
      this.access = null;
    }
    const changed = capi.sqlite3_total_changes64(this.db.pointer!) !== before;
    // A failed batch was rolled back; a failed script may have committed its first statements.
    if (changed && !(failure && atomic)) for (const table of access.writes) this.uncommitted.add(table);
    if (!failure) for (const table of access.schema) this.uncommitted.add(table);
    const committed = this.takeCommitted();
    if (failure) return { ok: false, error: failure.error, committed };
    return { ok: true, rows: rows ?? [], reads: [...access.reads], committed };
  }

  private takeCommitted(): string[] {
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0) return [];
    const tables = [...this.uncommitted];
    this.uncommitted.clear();
    return tables;
  }
}

function bindable(params: readonly SqlValue[]): SqliteValue[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}
