import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { errorText } from '../error-text.ts';
import { toFailure } from './local-database-error.ts';
import { SqliteConnection } from './sqlite-connection.ts';
import type { OpenedStorage, WorkerCommand, WorkerReply } from './worker-protocol.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerCommand>) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let connection: SqliteConnection | undefined;
// Commands run one after another in arrival order, the asynchronous open included.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const command = event.data;
  queue = queue.then(() => handle(command));
};

async function handle(command: WorkerCommand): Promise<void> {
  try {
    switch (command.kind) {
      case 'open':
        reply({ id: command.id, ok: true, value: await open(command.fileName), committed: [] });
        return;
      case 'request': {
        const db = opened();
        const { request } = command;
        const result = request.kind === 'run' ? db.run(request.statement) : db.batch(request.statements);
        if (result.ok) {
          reply({
            id: command.id,
            ok: true,
            value: { rows: result.rows, reads: result.reads },
            committed: result.committed,
          });
        } else {
          reply({ id: command.id, ok: false, failure: toFailure(result.error), committed: result.committed });
        }
        return;
      }
      case 'close':
        connection?.close();
        connection = undefined;
        reply({ id: command.id, ok: true, value: null, committed: [] });
        return;
    }
  } catch (error) {
    reply({ id: command.id, ok: false, failure: toFailure(error), committed: [] });
  }
}

async function open(fileName: string): Promise<OpenedStorage> {
  const sqlite3 = await sqlite3InitModule();
  let pool: Awaited<ReturnType<typeof sqlite3.installOpfsSAHPoolVfs>>;
  try {
    // The pool takes every file's access handle for itself, so a second tab of the origin fails here.
    // preserveOnInitFailure keeps that failure from trying to delete the storage the first tab is using.
    pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
  } catch (error) {
    connection = new SqliteConnection(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    return { persistent: false, reason: errorText(error) };
  }
  connection = new SqliteConnection(sqlite3, new pool.OpfsSAHPoolDb(`/${fileName}`));
  return { persistent: true };
}

function opened(): SqliteConnection {
  if (!connection) throw new Error('The local database is not open');
  return connection;
}

function reply(message: WorkerReply): void {
  scope.postMessage(message);
}
