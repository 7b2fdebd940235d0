/** A value bound to a statement parameter; booleans are stored as 1 and 0. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

/**
 * One result row keyed by column name: TEXT as string, INTEGER as number (bigint beyond 2^53),
 * REAL as number, NULL as null, BLOB as Uint8Array.
 */
export type SqlRow = Record<string, string | number | bigint | null | Uint8Array>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export type SqlRequest =
  | { kind: 'run'; statement: SqlStatement }
  /** Every statement or none. */
  | { kind: 'batch'; statements: readonly SqlStatement[] };

export interface SqlResponse {
  /** Rows of the last statement run. */
  rows: SqlRow[];
  /** Tables (and views) the statements read. */
  reads: string[];
}

/**
 * Where statements run: a worker in the browser, the calling thread under Node. Requests run one at a
 * time in the order they were made.
 */
export interface SqlEngine {
  request(request: SqlRequest): Promise<SqlResponse>;
  /** Tables whose changes were committed, reported before the request that committed them settles. */
  onCommit(listener: (tables: readonly string[]) => void): () => void;
  close(): Promise<void>;
}
