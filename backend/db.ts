import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PGlite, type Results, type Transaction } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';
import { currentClient, FairShare, outsideClient } from './fair-share.ts';

/** JWT claims a request runs under; `role` picks the Postgres role. */
export type Claims = { role: string; sub?: string; [key: string]: unknown };

export type Tx = Pick<Transaction, 'query' | 'exec'>;

export const ROOT = join(import.meta.dirname, '..');
const PLATFORM_SQL = join(ROOT, 'backend', 'sql');
const MIGRATIONS = join(ROOT, 'supabase', 'migrations');
const SEED = join(ROOT, 'supabase', 'seed.sql');

const ALLOWED_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** Requests one client may have in flight at once; more are refused with 429. */
export const REQUESTS_PER_CLIENT = 32;

export interface OpenOptions {
  /** Folder for a persistent database; omitted means in memory. */
  dataDir?: string;
  /** A dump of an already migrated database to start from (tests). */
  template?: Blob;
  /** Apply supabase/seed.sql on a new database. */
  seed?: boolean;
  /** Requests one client may have in flight at once (default `REQUESTS_PER_CLIENT`). */
  requestsPerClient?: number;
}

type CommitListener = () => void | Promise<void>;

/**
 * The embedded Postgres. Every request runs in its own transaction as the role its JWT names, with
 * `request.jwt.claims` set locally, so row-level security and auth.uid() behave as on Supabase.
 * PGlite runs one query at a time: inside a transaction always use the transaction's own handle.
 */
export class Database {
  private readonly listeners = new Set<CommitListener>();
  /** Requests' transactions take turns by client (see fair-share.ts). */
  readonly fair: FairShare;

  private constructor(
    readonly pg: PGlite,
    requestsPerClient: number,
  ) {
    this.fair = new FairShare(requestsPerClient);
  }

  static async open(options: OpenOptions = {}): Promise<Database> {
    let dataDir: string | undefined;
    if (options.dataDir) {
      // The database is the owner's alone, as Postgres itself insists for its data folder.
      mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
      chmodSync(options.dataDir, 0o700);
      dataDir = join(options.dataDir, 'pgdata');
    }
    const fresh = !dataDir || !existsSync(join(dataDir, 'PG_VERSION'));
    const pg = await PGlite.create({
      dataDir,
      extensions: { pgcrypto, pg_trgm, unaccent },
      loadDataDir: fresh ? options.template : undefined,
    });
    if (dataDir) chmodSync(dataDir, 0o700);
    // A hosted project's roles find extensions after the project's own schema.
    await pg.exec(`set search_path = "$user", public, extensions`);
    const db = new Database(pg, options.requestsPerClient ?? REQUESTS_PER_CLIENT);
    await db.migrate();
    if (options.seed && fresh) await pg.exec(readFileSync(SEED, 'utf8'));
    return db;
  }

  /** Applies platform SQL and project migrations not applied yet; returns their names. */
  async migrate(): Promise<string[]> {
    await this.pg.exec(`create schema if not exists _local;
      create table if not exists _local.schema_migrations (name text primary key, applied_at timestamptz not null default now());`);
    const done = new Set(
      (await this.pg.query<{ name: string }>('select name from _local.schema_migrations')).rows.map(
        (r) => r.name,
      ),
    );
    const files = [
      ...sqlFiles(PLATFORM_SQL).map((f) => ({ name: `platform/${f}`, path: join(PLATFORM_SQL, f) })),
      ...sqlFiles(MIGRATIONS).map((f) => ({ name: f, path: join(MIGRATIONS, f) })),
    ];
    const applied: string[] = [];
    for (const file of files) {
      if (done.has(file.name)) continue;
      const sql = readFileSync(file.path, 'utf8');
      try {
        await this.pg.transaction(async (tx) => {
          await tx.exec(sql);
          await tx.query('insert into _local.schema_migrations (name) values ($1)', [file.name]);
        });
      } catch (error) {
        throw new Error(`Migration ${file.name} failed: ${(error as Error).message}`);
      }
      applied.push(file.name);
    }
    return applied;
  }

  /**
   * Runs `fn` in one transaction as the given claims' role (null: the superuser, for the backend's own
   * bookkeeping). Commit listeners run after it committed, unless `quiet` is set.
   */
  async run<T>(
    claims: Claims | null,
    fn: (tx: Tx) => Promise<T>,
    options: { quiet?: boolean } = {},
  ): Promise<T> {
    if (claims && !ALLOWED_ROLES.has(claims.role)) {
      throw Object.assign(new Error(`role "${claims.role}" does not exist`), { code: '22023' });
    }
    const client = claims && claims.role !== 'service_role' ? currentClient() : undefined;
    const transact = (): Promise<T> => this.transact(claims, fn);
    const result = client
      ? await this.fair.run(
          typeof claims?.sub === 'string' && claims.sub ? `login:${claims.sub}` : client.key,
          transact,
        )
      : await transact();
    // What listens for commits (realtime's checks) is the backend's own work, not the client's turn.
    if (!options.quiet) await outsideClient(() => this.notifyCommitted());
    return result;
  }

  private async transact<T>(claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await this.pg.transaction(async (tx) => {
        if (claims) {
          await tx.query(`select _local.start_budget($1)`, [claims.role]);
          await tx.query(
            `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                  set_config('request.jwt.claim.role', $3, true), set_config('role', $3, true)`,
            [JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', claims.role],
          );
        }
        return fn(tx);
      });
    } catch (error) {
      await this.recover();
      throw error;
    }
  }

  /** Superuser query outside any request. */
  async query<T>(sql: string, params?: unknown[]): Promise<Results<T>> {
    try {
      return await this.pg.query<T>(sql, params);
    } catch (error) {
      await this.recover();
      throw error;
    }
  }

  /**
   * A statement that failed while the server was still setting it up (a value nested deeper than its
   * stack allows) can leave the session inside an aborted transaction whose rollback also failed; every
   * later statement would then be refused. Roll back whatever is left so the next request is served.
   */
  private async recover(): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        if (this.pg.isInTransaction()) await this.pg.exec('ROLLBACK');
        await this.pg.query('select 1');
        return;
      } catch (error) {
        console.error('[Database] recovering after a failed statement', error);
        try {
          await this.pg.exec('ROLLBACK');
        } catch {
          // Tried again on the next attempt.
        }
      }
    }
  }

  /** Called after every committed request transaction (realtime drains its change queue here). */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async notifyCommitted(): Promise<void> {
    for (const listener of this.listeners) {
      try {
        await listener();
      } catch (error) {
        console.error('[Database] commit listener failed', error);
      }
    }
  }

  async dump(): Promise<Blob> {
    return (await this.pg.dumpDataDir('none')) as Blob;
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}
