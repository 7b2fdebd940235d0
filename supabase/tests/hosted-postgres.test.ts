import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyFiles, createHostedDatabase, databaseFiles } from '../../scripts/database-types.mjs';
import {
  locatePostgres,
  POSTGRES_INSTALL_HINT,
  startPostgresServer,
} from '../../scripts/postgres-server.mjs';

// The migrations and the seed on PostgreSQL's own server, with only what a hosted project provides
// beneath them: its roles, the auth schema with auth.uid() and auth.jwt(), storage, realtime and the
// extensions schema. The local backend's private bookkeeping (its sessions, sign-in attempts and read
// budgets) is left out, so a migration that leans on it, or that only the embedded engine accepts,
// fails here.

const CI = process.env.CI === 'true' || process.env.CI === '1';

const located = locatePostgres();
if (!located.bin && CI) throw new Error(`${located.error} ${POSTGRES_INSTALL_HINT}`);

const PATIENT_1 = '44444444-4444-4444-8444-444444444441';
const PATIENT_2 = '44444444-4444-4444-8444-444444444442';

describe.skipIf(!located.bin)('on PostgreSQL server', () => {
  let server: Awaited<ReturnType<typeof startPostgresServer>>;
  let db: pg.Client;
  const failures: string[] = [];

  beforeAll(async () => {
    server = await startPostgresServer(located.bin as string);
    db = new pg.Client({ connectionString: await createHostedDatabase(server.url, 'halvix') });
    await db.connect();
    failures.push(...(await applyFiles(db, databaseFiles({ seed: true }))));
  }, 120_000);

  afterAll(async () => {
    await db?.end();
    server?.stop();
  });

  it('applies every migration and the seed', () => {
    expect(failures).toEqual([]);
  });

  /** Runs `body` as `role` with the claims of `sub`, as PostgREST does for a request, then rolls back. */
  async function as<T>(
    role: 'anon' | 'authenticated',
    sub: string | null,
    body: () => Promise<T>,
  ): Promise<T> {
    await db.query('begin');
    try {
      await db.query(`set local role ${role}`);
      await db.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify(sub ? { sub, role } : { role }),
      ]);
      return await body();
    } finally {
      await db.query('rollback');
    }
  }

  interface NamingColumn {
    table: string;
    column: string;
  }

  /** The text and uuid columns of public tables, where a row names a patient by login or KAV ID. */
  async function namingColumns(): Promise<NamingColumn[]> {
    const { rows } = await db.query<NamingColumn>(
      `select c.table_name as table, c.column_name as column
         from information_schema.columns c
         join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
        where c.table_schema = 'public' and t.table_type = 'BASE TABLE'
          and c.data_type in ('text', 'uuid', 'character varying')
        order by 1, 2`,
    );
    return rows;
  }

  async function patientOneIds(): Promise<string[]> {
    const { rows } = await db.query<{ kavr_id: string }>(
      'select kavr_id from public.patient_profiles where auth_id = $1',
      [PATIENT_1],
    );
    return [PATIENT_1, ...rows.map((r) => r.kavr_id)];
  }

  /** The (table, column) pairs whose rows name patient 1, with how many rows each, as `role` sees them. */
  async function rowsNaming(ids: string[], columns: NamingColumn[]): Promise<Map<string, number>> {
    const seen = new Map<string, number>();
    for (const { table, column } of columns) {
      // Each read behind its own savepoint, so a refused one leaves the transaction usable.
      await db.query('savepoint probe');
      const result = await db
        .query<{ n: number }>(
          `select count(*)::int as n from public.${pg.escapeIdentifier(table)}
            where ${pg.escapeIdentifier(column)}::text = any($1)`,
          [ids],
        )
        .catch(async (error: { code?: string }) => {
          await db.query('rollback to savepoint probe');
          // No grant at all is the strongest refusal.
          if (error.code === '42501') return { rows: [{ n: 0 }] };
          throw error;
        });
      await db.query('release savepoint probe');
      const n = result.rows[0]?.n ?? 0;
      if (n > 0) seen.set(`${table}.${column}`, n);
    }
    return seen;
  }

  it('shows patient 1 its own rows, and nobody else any row that names patient 1', async () => {
    if (failures.length > 0) return;
    const columns = await namingColumns();
    const ids = await patientOneIds();
    const own = await as('authenticated', PATIENT_1, () => rowsNaming(ids, columns));
    // The probe means something only if the patient's own rows are there to hide.
    expect([...own.keys()]).toEqual(
      expect.arrayContaining(['patient_profiles.auth_id', 'token_bookings.patient_kav_id']),
    );
    for (const [role, sub] of [
      ['authenticated', PATIENT_2],
      ['anon', null],
    ] as const) {
      const seen = await as(role, sub, () => rowsNaming(ids, columns));
      expect({ role, seen: Object.fromEntries(seen) }).toEqual({ role, seen: {} });
    }
  });

  it('lets nobody else change or delete a row that names patient 1', async () => {
    if (failures.length > 0) return;
    const columns = await namingColumns();
    const ids = await patientOneIds();
    const touched: string[] = [];
    for (const [role, sub] of [
      ['authenticated', PATIENT_2],
      ['anon', null],
    ] as const) {
      for (const { table, column } of columns) {
        const t = pg.escapeIdentifier(table);
        const c = pg.escapeIdentifier(column);
        for (const statement of [
          `update public.${t} set ${c} = ${c} where ${c}::text = any($1)`,
          `delete from public.${t} where ${c}::text = any($1)`,
        ]) {
          const count = await as(role, sub, async () => {
            try {
              return (await db.query(statement, [ids])).rowCount ?? 0;
            } catch (error) {
              // Refused outright: no grant, or a rule of the table's own that raises.
              if ((error as { code?: string }).code) return 0;
              throw error;
            }
          });
          if (count > 0) touched.push(`${role}: ${statement.split(' where')[0]} (${count})`);
        }
      }
    }
    expect(touched).toEqual([]);
  });
});
