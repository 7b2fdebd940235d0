import { describe, expect, it } from 'vitest';
import { openInProcessEngine } from './in-process-engine.ts';
import { LocalDatabaseHandle } from './local-database-handle.ts';
import { localMigrations, migration1Statements } from './local-migrations.ts';
import { type LocalMigration, runMigrations } from './migration-runner.ts';

let files = 0;
// Each test gets its own file; opening the same name again is the next start of the app.
const newFile = (): string => `migrations-${++files}.db`;
const open = async (file: string) => new LocalDatabaseHandle(await openInProcessEngine(file));

// The notifications table as the earlier layout made it: without the six columns migration 2 adds.
const earlierNotifications =
  'CREATE TABLE notifications (id TEXT PRIMARY KEY, doctor_id TEXT, title TEXT, description TEXT, priority TEXT, type TEXT, read_status INTEGER, action_url TEXT, group_hash TEXT, created_at TEXT, updated_at TEXT)';

const versions = async (db: LocalDatabaseHandle) =>
  (await db.getAll('SELECT version FROM _migrations ORDER BY version')).map((r) => r.version);

describe('runMigrations', () => {
  it.each([
    { file: 'a fresh file', recorded: [], applied: [1, 2] },
    { file: 'a file at version 1', recorded: [1], applied: [2] },
    { file: 'a file at version 2', recorded: [1, 2], applied: [] },
  ])('on $file applies $applied', async ({ recorded, applied }) => {
    const file = newFile();
    const earlier = await open(file);
    await runMigrations(
      earlier,
      localMigrations.filter((m) => recorded.includes(m.version)),
    );

    const db = await open(file);
    expect(await runMigrations(db, localMigrations)).toEqual(applied);
    expect(await versions(db)).toEqual([1, 2]);
  });

  it('adds the six columns with their defaults to a notifications table of the earlier layout', async () => {
    const file = newFile();
    const earlier = await open(file);
    const earlierLayout: LocalMigration = {
      version: 1,
      async run(db) {
        for (const statement of migration1Statements.slice(0, -1)) await db.execute(statement);
        await db.execute(earlierNotifications);
      },
    };
    await runMigrations(earlier, [earlierLayout]);
    await earlier.execute("INSERT INTO notifications (id, title) VALUES ('n1', 'Token confirmed')");

    const db = await open(file);
    expect(await runMigrations(db, localMigrations)).toEqual([2]);

    const columns = await db.getAll(
      "SELECT name, dflt_value FROM pragma_table_info('notifications') ORDER BY cid",
    );
    expect(columns.slice(-6)).toEqual([
      { name: 'recipient_type', dflt_value: '"doctor"' },
      { name: 'recipient_id', dflt_value: null },
      { name: 'category', dflt_value: '"opd_booking"' },
      { name: 'entity_type', dflt_value: null },
      { name: 'entity_id', dflt_value: null },
      { name: 'read_at', dflt_value: null },
    ]);
    await db.execute("INSERT INTO notifications (id) VALUES ('n2')");
    expect(
      await db.getAll('SELECT id, recipient_type, category, read_at FROM notifications ORDER BY id'),
    ).toEqual([
      { id: 'n1', recipient_type: 'doctor', category: 'opd_booking', read_at: null },
      { id: 'n2', recipient_type: 'doctor', category: 'opd_booking', read_at: null },
    ]);
  });

  it('stops at a failing migration without recording it, and applies it on the next start', async () => {
    const file = newFile();
    let failing = true;
    const migrations: LocalMigration[] = [
      { version: 1, run: (db) => db.execute('CREATE TABLE a (id TEXT PRIMARY KEY)') },
      {
        version: 2,
        async run(db) {
          await db.execute(failing ? 'CREATE TABLE a (id TEXT)' : 'CREATE TABLE b (id TEXT)');
        },
      },
    ];
    const first = await open(file);
    await expect(runMigrations(first, migrations)).rejects.toThrow('table a already exists');
    expect(await versions(first)).toEqual([1]);

    failing = false;
    expect(await runMigrations(await open(file), migrations)).toEqual([2]);
  });
});
