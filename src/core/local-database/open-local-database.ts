import { log } from '../log.ts';
import { LocalDatabaseHandle } from './local-database-handle.ts';
import { LocalDatabaseService } from './local-database-service.ts';
import { localMigrations } from './local-migrations.ts';
import { runMigrations } from './migration-runner.ts';
import type { SqlEngine } from './sql-engine.ts';

/** The database file, in the origin-private file system in a browser. */
export const LOCAL_DATABASE_FILE = 'halvix_local.db';

let opening: Promise<LocalDatabaseService> | undefined;

/**
 * Opens "halvix_local.db", runs its migrations and makes the service the shared instance. Calling it
 * again gives the same service; a failed open may be tried again.
 */
export function openLocalDatabase(): Promise<LocalDatabaseService> {
  opening ??= open().catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

async function open(): Promise<LocalDatabaseService> {
  const { engine, inMemoryFallback } = await openEngine();
  const database = new LocalDatabaseHandle(engine);
  await runMigrations(database, localMigrations);
  const service = new LocalDatabaseService(database, inMemoryFallback);
  LocalDatabaseService.setInstance(service);
  return service;
}

async function openEngine(): Promise<{ engine: SqlEngine; inMemoryFallback: boolean }> {
  if (!inBrowser()) {
    const { openInProcessEngine } = await import('./in-process-engine.ts');
    return { engine: await openInProcessEngine(LOCAL_DATABASE_FILE), inMemoryFallback: false };
  }
  requestPersistentStorage();
  const { openWorkerEngine } = await import('./worker-engine.ts');
  const { engine, storage } = await openWorkerEngine(LOCAL_DATABASE_FILE);
  if (!storage.persistent) {
    log(
      'LocalDatabase',
      `${LOCAL_DATABASE_FILE} is unavailable (open in another tab?); this tab keeps its data in memory`,
      storage.reason,
    );
  }
  return { engine, inMemoryFallback: !storage.persistent };
}

// Under Node (tests) the same engine runs on the calling thread in memory.
function inBrowser(): boolean {
  return typeof window !== 'undefined' && typeof Worker === 'function' && !globalThis.process?.versions?.node;
}

// Without it the browser may evict the origin's storage, and with it the notification list, under pressure.
function requestPersistentStorage(): void {
  navigator.storage
    ?.persist?.()
    .catch((error: unknown) => log('LocalDatabase', 'Persistent storage request failed', error));
}
