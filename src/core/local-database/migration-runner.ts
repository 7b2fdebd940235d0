import type { LocalDatabaseHandle } from './local-database-handle.ts';

export interface LocalMigration {
  version: number;
  run(db: LocalDatabaseHandle): Promise<void>;
}

/** Where the runner records applied versions. */
export const MIGRATIONS_TABLE = '_migrations';

/**
 * Applies, in version order, each migration above the highest version recorded in "_migrations", and
 * records each one once it has run. Gives the versions it applied.
 */
export async function runMigrations(
  db: LocalDatabaseHandle,
  migrations: readonly LocalMigration[],
): Promise<number[]> {
  await db.execute(
    `CREATE TABLE IF NOT EXISTS "${MIGRATIONS_TABLE}" (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`,
  );
  const [{ version: recorded }] = await db.getAll(
    `SELECT coalesce(max(version), 0) AS version FROM "${MIGRATIONS_TABLE}"`,
  );
  const applied: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (migration.version <= Number(recorded)) continue;
    await migration.run(db);
    await db.execute(`INSERT INTO "${MIGRATIONS_TABLE}" (version, applied_at) VALUES (?, ?)`, [
      migration.version,
      new Date().toISOString(),
    ]);
    applied.push(migration.version);
  }
  return applied;
}
