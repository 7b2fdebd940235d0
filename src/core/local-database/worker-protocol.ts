import type { LocalDatabaseFailure } from './local-database-error.ts';
import type { SqlRequest, SqlResponse } from './sql-engine.ts';

/** Messages from the page to the database worker. */
export type WorkerCommand =
  | { id: number; kind: 'open'; fileName: string }
  | { id: number; kind: 'request'; request: SqlRequest }
  | { id: number; kind: 'close' };

/** How the worker opened the database. */
export interface OpenedStorage {
  /** False when the file could not be reached (another tab holds it) and the data lives in memory. */
  persistent: boolean;
  /** Why it is not persistent. */
  reason?: string;
}

/** The worker's answer to one command; `committed` lists tables whose changes it committed. */
export type WorkerReply =
  | { id: number; ok: true; value: SqlResponse | OpenedStorage | null; committed: string[] }
  | { id: number; ok: false; failure: LocalDatabaseFailure; committed: string[] };
