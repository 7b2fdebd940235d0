// A throwaway PostgreSQL server from the machine's own installation (Debian's `postgresql` package), for
// proving that the migrations run on PostgreSQL's own server and not only on the embedded engine.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export const POSTGRES_INSTALL_HINT =
  'Install PostgreSQL with `sudo apt-get install postgresql`, or set POSTGRES_BIN to the folder holding initdb and pg_ctl.';

/**
 * The folder holding `initdb` and `pg_ctl`: POSTGRES_BIN, else the newest of /usr/lib/postgresql/<n>/bin
 * (Debian keeps them off PATH), else PATH.
 * @returns {{ bin: string | null, error?: string }}
 */
export function locatePostgres(env = process.env) {
  const has = (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  const configured = env.POSTGRES_BIN?.trim();
  if (configured) {
    return has(configured)
      ? { bin: configured }
      : { bin: null, error: `POSTGRES_BIN is set to ${configured}, which holds no initdb and pg_ctl.` };
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(debian, version, 'bin');
      if (has(dir)) return { bin: dir };
    }
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (has(dir)) return { bin: dir };
  }
  return { bin: null, error: 'No PostgreSQL server found (initdb and pg_ctl).' };
}

async function freePort() {
  return await new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/**
 * Starts a server in a new temporary folder, listening on loopback only; PostgreSQL refuses to run as
 * root, so under root it runs as the package's `postgres` user. Connections are trusted: the cluster
 * lives for one test run and only this machine can reach it.
 * @returns {Promise<{ url: string, stop: () => void }>}
 */
export async function startPostgresServer(bin) {
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'halvix-pg-'));
  const data = join(dir, 'data');
  const run = (tool, args) => {
    const command = asRoot ? 'runuser' : join(bin, tool);
    const argv = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    const result = spawnSync(command, argv, { encoding: 'utf8', cwd: dir });
    if (result.status !== 0) {
      throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout || result.error}`);
    }
  };
  if (asRoot) {
    chmodSync(dir, 0o777);
  }
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
  run('pg_ctl', [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c max_connections=40`,
    'start',
  ]);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', stop);
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // A test run that ends early (a failure in setup, Ctrl-C) still takes its server with it.
  process.once('exit', stop);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}
