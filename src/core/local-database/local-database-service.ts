import type { LocalDatabaseHandle } from './local-database-handle.ts';
import { StateError } from './state-error.ts';

type InstanceListener = (service: LocalDatabaseService) => void;

/** Owns the open local database; one shared instance, set by start-up through openLocalDatabase. */
export class LocalDatabaseService {
  private static shared: LocalDatabaseService | null = null;
  private static readonly listeners = new Set<InstanceListener>();

  constructor(
    /** The open database handle. */
    readonly database: LocalDatabaseHandle,
    /** True when this tab could not reach the file (another tab holds it) and keeps its data in memory. */
    readonly isInMemoryFallback = false,
  ) {}

  /** The shared instance; fails while start-up has not opened the database. */
  static get instance(): LocalDatabaseService {
    if (!LocalDatabaseService.shared) throw new StateError('LocalDatabaseService has not been initialized');
    return LocalDatabaseService.shared;
  }

  /** The shared instance, or null while the database is not open. */
  static get current(): LocalDatabaseService | null {
    return LocalDatabaseService.shared;
  }

  static setInstance(service: LocalDatabaseService): void {
    LocalDatabaseService.shared = service;
    for (const listener of LocalDatabaseService.listeners) listener(service);
  }

  /** Calls `listener` whenever the shared instance is set; returns a function that stops it. */
  static onInstance(listener: InstanceListener): () => void {
    LocalDatabaseService.listeners.add(listener);
    return () => {
      LocalDatabaseService.listeners.delete(listener);
    };
  }
}
