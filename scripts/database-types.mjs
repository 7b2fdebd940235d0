// The `Database` types of src/core/database.types.ts, generated from the migrations by Supabase's own
// type generator: the migrations are applied to a throwaway PostgreSQL server beneath what a hosted
// project provides (its roles, auth, storage, realtime and extensions schemas), and the generator
// reads the resulting `public` schema. `npm run db:types` writes the file; a test regenerates it in
// memory and fails when the two disagree.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateTypescript, introspect, sortGeneratorMetadata } from '@supabase/postgrest-typegen';
import pg from 'pg';
import { locatePostgres, POSTGRES_INSTALL_HINT, startPostgresServer } from './postgres-server.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DATABASE_TYPES_FILE = join(ROOT, 'src', 'core', 'database.types.ts');
export const DATABASE_TYPES_COMMAND = 'npm run db:types';

/** What a hosted project has beneath the migrations; the local backend's own bookkeeping is left out. */
const HOSTED_SHAPE = [
  '00-roles.sql',
  '10-auth.sql',
  '30-storage.sql',
  '40-realtime.sql',
  '70-extensions.sql',
];

/**
 * The SQL files that build the project's database, in order: the hosted shape, every migration and,
 * when asked, the seed.
 * @param {{ seed?: boolean }} [options]
 * @returns {{ name: string, path: string }[]}
 */
export function databaseFiles({ seed = false } = {}) {
  const migrations = readdirSync(join(ROOT, 'supabase', 'migrations'))
    .filter((f) => f.endsWith('.sql'))
    .sort();
  return [
    ...HOSTED_SHAPE.map((f) => ({ name: `platform ${f}`, path: join(ROOT, 'backend', 'sql', f) })),
    ...migrations.map((f) => ({ name: f, path: join(ROOT, 'supabase', 'migrations', f) })),
    ...(seed ? [{ name: 'seed.sql', path: join(ROOT, 'supabase', 'seed.sql') }] : []),
  ];
}

/**
 * Creates database `name` on the server at `serverUrl` with a hosted project's search path and
 * returns its address.
 * @param {string} serverUrl
 * @param {string} name
 */
export async function createHostedDatabase(serverUrl, name) {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
    // A hosted project's roles find extensions after the project's own schema.
    await admin.query(
      `alter database ${pg.escapeIdentifier(name)} set search_path = "$user", public, extensions`,
    );
  } finally {
    await admin.end();
  }
  return serverUrl.replace(/\/[^/]*$/, `/${name}`);
}

/**
 * Runs each file in its own transaction, stopping at the first that fails: what follows a failed
 * migration would only fail for that reason too.
 * @param {pg.Client} db
 * @param {{ name: string, path: string }[]} files
 * @returns {Promise<string[]>} the failure, as "file: message", or nothing
 */
export async function applyFiles(db, files) {
  for (const file of files) {
    try {
      await db.query('begin');
      await db.query(readFileSync(file.path, 'utf8'));
      await db.query('commit');
    } catch (error) {
      await db.query('rollback');
      return [`${file.name}: ${error instanceof Error ? error.message : String(error)}`];
    }
  }
  return [];
}

/** The generator's output in the project's own format, so the checked-in file passes the linter. */
function formatWithBiome(code) {
  const biome = join(ROOT, 'node_modules', '.bin', 'biome');
  const result = spawnSync(biome, ['format', `--stdin-file-path=${relative(ROOT, DATABASE_TYPES_FILE)}`], {
    cwd: ROOT,
    input: code,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`biome could not format the generated types: ${result.stderr || result.error}`);
  }
  return result.stdout;
}

const HEADER = `// Generated from supabase/migrations by \`${DATABASE_TYPES_COMMAND}\`; do not edit by hand.\n`;

/**
 * The `Database` types of the `public` schema of the database `db` is connected to.
 * @param {pg.Client} db
 */
export async function generateDatabaseTypes(db) {
  const metadata = sortGeneratorMetadata(await introspect(db, { includedSchemas: ['public'] }));
  const types = await generateTypescript(metadata, {
    postgrestVersion: '12',
    format: async (code) => formatWithBiome(HEADER + code),
  });
  return types;
}

/**
 * Starts a server, builds the database from the migrations and generates its types.
 * @param {string} bin the folder holding initdb and pg_ctl
 * @returns {Promise<string>}
 */
export async function databaseTypesFromMigrations(bin) {
  const server = await startPostgresServer(bin);
  let db;
  try {
    db = new pg.Client({ connectionString: await createHostedDatabase(server.url, 'halvix_types') });
    await db.connect();
    const failures = await applyFiles(db, databaseFiles());
    if (failures.length > 0) throw new Error(`The migrations do not apply: ${failures.join('; ')}`);
    return await generateDatabaseTypes(db);
  } finally {
    await db?.end();
    server.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const located = locatePostgres();
  if (!located.bin) {
    console.error(`${located.error} ${POSTGRES_INSTALL_HINT}`);
    process.exit(1);
  }
  const types = await databaseTypesFromMigrations(located.bin);
  writeFileSync(DATABASE_TYPES_FILE, types);
  console.log(`Wrote ${relative(ROOT, DATABASE_TYPES_FILE)}`);
}
