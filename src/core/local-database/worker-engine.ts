import { fromFailure, LocalDatabaseError } from './local-database-error.ts';
import type { SqlEngine, SqlRequest, SqlResponse } from './sql-engine.ts';
import type { OpenedStorage, WorkerCommand, WorkerReply } from './worker-protocol.ts';

type WithoutId<C> = C extends unknown ? Omit<C, 'id'> : never;
type CommandBody = WithoutId<WorkerCommand>;

export interface WorkerDatabase {
  engine: SqlEngine;
  storage: OpenedStorage;
}

let early: { fileName: string; opening: Promise<WorkerDatabase> } | undefined;

/**
 * Starts the worker and its open of `fileName` ahead of `openWorkerEngine`, so SQLite loads on the
 * worker's thread while the page still evaluates its own scripts. The next `openWorkerEngine` of the
 * same file takes this start over, its failure included.
 */
export function startWorkerEngine(fileName: string): void {
  if (early) return;
  const opening = connect(fileName);
  // Whoever takes the start over sees the failure; until then it is nobody's to report.
  opening.catch(() => {});
  early = { fileName, opening };
}

/** Starts the database worker and opens `fileName` in the origin-private file system. */
export function openWorkerEngine(fileName: string): Promise<WorkerDatabase> {
  if (early?.fileName === fileName) {
    const { opening } = early;
    early = undefined;
    return opening;
  }
  return connect(fileName);
}

async function connect(fileName: string): Promise<WorkerDatabase> {
  const worker = new Worker(new URL('./local-database.worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const listeners = new Set<(tables: readonly string[]) => void>();
  let nextId = 1;
  let failure: Error | undefined;

  const failAll = (error: Error): void => {
    failure = error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    if (reply.committed.length > 0) for (const listener of listeners) listener(reply.committed);
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(fromFailure(reply.failure));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new LocalDatabaseError(`The local database worker failed: ${event.message || 'unknown error'}`));
  };

  const send = <T>(command: CommandBody): Promise<T> => {
    if (failure) return Promise.reject(failure);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...command, id } as WorkerCommand);
    });
  };

  let storage: OpenedStorage;
  try {
    storage = await send<OpenedStorage>({ kind: 'open', fileName });
  } catch (error) {
    worker.terminate();
    throw error;
  }

  const engine: SqlEngine = {
    request: (request: SqlRequest) => send<SqlResponse>({ kind: 'request', request }),
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      if (failure) return;
      await send({ kind: 'close' });
      failAll(new LocalDatabaseError('The local database is closed'));
      worker.terminate();
    },
  };
  return { engine, storage };
}
