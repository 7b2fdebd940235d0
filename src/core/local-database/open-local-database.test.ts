import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { localDatabaseProvider } from './local-database-provider.ts';
import { LocalDatabaseService } from './local-database-service.ts';
import { openLocalDatabase } from './open-local-database.ts';

// One process, one shared instance: these steps build on each other in order.
describe('openLocalDatabase', () => {
  const store = createStore();
  const seen: (LocalDatabaseService | null)[] = [];

  it('leaves the provider empty and the instance failing until the database is open', () => {
    expect(store.get(localDatabaseProvider)).toBeNull();
    store.sub(localDatabaseProvider, () => seen.push(store.get(localDatabaseProvider)));
    expect(store.get(localDatabaseProvider)).toBeNull();
    expect(() => LocalDatabaseService.instance).toThrow(
      expect.objectContaining({
        name: 'StateError',
        message: 'LocalDatabaseService has not been initialized',
      }),
    );
  });

  it('opens a fresh file with both migrations and hands the service to the provider', async () => {
    const service = await openLocalDatabase();

    expect(LocalDatabaseService.instance).toBe(service);
    expect(seen).toEqual([service]);
    expect(store.get(localDatabaseProvider)).toBe(service);
    expect(service.isInMemoryFallback).toBe(false);

    const db = service.database;
    expect(await db.getAll('SELECT version FROM _migrations ORDER BY version')).toEqual([
      { version: 1 },
      { version: 2 },
    ]);
    const columns = await db.getAll(
      "SELECT name, type, dflt_value FROM pragma_table_info('notifications') ORDER BY cid",
    );
    expect(columns.map((c) => c.name)).toEqual([
      'id',
      'doctor_id',
      'recipient_type',
      'recipient_id',
      'title',
      'description',
      'priority',
      'type',
      'category',
      'read_status',
      'action_url',
      'group_hash',
      'entity_type',
      'entity_id',
      'read_at',
      'created_at',
      'updated_at',
    ]);
    expect(columns.filter((c) => c.dflt_value !== null)).toEqual([
      { name: 'recipient_type', type: 'TEXT', dflt_value: "'doctor'" },
      { name: 'category', type: 'TEXT', dflt_value: "'opd_booking'" },
    ]);
    const tables = await db.getAll(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('_migrations') ORDER BY name",
    );
    expect(tables).toHaveLength(20);
  });

  it('gives the same service when called again', async () => {
    expect(await openLocalDatabase()).toBe(LocalDatabaseService.instance);
    expect(
      await LocalDatabaseService.instance.database.getAll('SELECT count(*) AS n FROM _migrations'),
    ).toEqual([{ n: 2 }]);
  });
});
