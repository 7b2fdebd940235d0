import { randomUUID } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getRequestListener } from '@hono/node-server';
import { type Context, Hono, type Next } from 'hono';
import { createAuthRoutes } from './auth/index.ts';
import { type BackendConfig, type BackendContext, defaultConfig } from './context.ts';
import { Database } from './db.ts';
import { fairShareDoor } from './fair-share-door.ts';
import { createFunctionRoutes } from './functions/index.ts';
import { appOriginsOf, cors, json, STAND_IN_PREFIX } from './http.ts';
import { createRealtime } from './realtime/index.ts';
import { createRestRoutes } from './rest/index.ts';
import { startScheduledCleanups } from './scheduled-cleanups.ts';
import { loadSecrets } from './secrets.ts';
import { createStandInRoutes } from './stand-ins/index.ts';
import { Mailbox } from './stand-ins/mailbox-store.ts';
import { gatewayFunctionEnv, loadGatewayKeys } from './stand-ins/razorpay-keys.ts';
import { loadStandInKey, type StandInState, standInState } from './stand-ins/stand-in-key.ts';
import { createStorageRoutes } from './storage/index.ts';

export interface StartOptions {
  port?: number;
  host?: string;
  /** Persistent data folder; null or omitted keeps everything in memory. */
  dataDir?: string | null;
  seed?: boolean;
  /** A dump of a migrated database to start from (tests). */
  template?: Blob;
  config?: Partial<BackendConfig>;
  /** false switches the stand-ins under /_local off (`--no-stand-ins`). */
  standIns?: boolean;
  /** Serves the stand-ins on an address other machines reach (`--stand-ins-on-network`). */
  standInsOnNetwork?: boolean;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  /** For tests and edge functions in this process only; never printed or served. */
  serviceKey: string;
  /** Opens the stand-ins that play another party; printed in their addresses for whoever started it. */
  standInKey: string;
  /** Whether /_local is served, and why not. */
  standIns: StandInState;
  ctx: BackendContext;
  close(): Promise<void>;
}

export async function startBackend(options: StartOptions = {}): Promise<RunningBackend> {
  const dataDir = options.dataDir ?? null;
  const releaseLock = dataDir ? lockDataDir(dataDir) : () => {};
  try {
    const config = defaultConfig(options.config);
    const db = await Database.open({
      dataDir: dataDir ?? undefined,
      seed: options.seed,
      template: options.template,
      requestsPerClient: config.requestsPerClient,
    });
    const secrets = await loadSecrets(dataDir);
    const gateway = loadGatewayKeys(dataDir);
    const standInKey = loadStandInKey(dataDir);
    const ctx: BackendContext = { db, secrets, config, dataDir, mailbox: new Mailbox(), gateway, standInKey };
    // Known once the server listens; until then nothing is served under /_local.
    let standIns: StandInState = { served: false, reason: 'The backend is starting.' };
    const realtime = await createRealtime(ctx);

    const app = new Hono();
    app.use(
      '*',
      cors(() => appOriginsOf(config)),
    );
    // Requests' database work takes turns by client, so one client's flood cannot starve the others.
    app.use('/rest/v1/*', fairShareDoor(ctx));
    app.use('/storage/v1/*', fairShareDoor(ctx));
    app.route('/rest/v1', createRestRoutes(ctx));
    app.route('/auth/v1', createAuthRoutes(ctx));
    app.route('/storage/v1', createStorageRoutes(ctx));
    app.route('/functions/v1', createFunctionRoutes(ctx));
    app.route('/realtime/v1', realtime.routes);
    const standInsOff = async (c: Context, next: Next): Promise<Response | undefined> => {
      if (!standIns.served) return json(c, 404, { message: 'The stand-ins are off on this backend.' });
      await next();
    };
    app.use(`${STAND_IN_PREFIX}/*`, standInsOff);
    app.route(STAND_IN_PREFIX, createStandInRoutes(ctx));
    app.get('/', (c) => json(c, 200, { name: 'halvix local backend', status: 'ok' }));
    app.notFound((c) => json(c, 404, { message: 'no Route matched with those values' }));
    app.onError((error, c) => {
      console.error('[Backend] unhandled error', error);
      return json(c, 500, { message: 'internal server error' });
    });

    const host = options.host ?? 'localhost';
    const server = await new Promise<Server>((resolve, reject) => {
      const s = createServer(withoutDefaultContentType(getRequestListener(app.fetch)));
      s.once('error', reject);
      s.listen(options.port ?? 0, host, () => resolve(s));
    });
    server.on('upgrade', (request, socket, head) => {
      if ((request.url ?? '').startsWith('/realtime/v1/websocket'))
        realtime.handleUpgrade(request, socket, head);
      else socket.destroy();
    });
    const listening = server.address() as AddressInfo;
    standIns = standInState(listening.address, options);
    const port = listening.port;
    const url = `http://${host}:${port}`;
    config.publicUrl = options.config?.publicUrl ?? url;
    // Settings given by the caller win, so functions can be pointed at another gateway.
    config.functionEnv = { ...gatewayFunctionEnv(gateway, config.publicUrl), ...config.functionEnv };

    const stopCleanups = startScheduledCleanups(ctx);
    let closed = false;
    return {
      url,
      anonKey: secrets.anonKey,
      serviceKey: secrets.serviceKey,
      standInKey,
      standIns,
      ctx,
      async close() {
        if (closed) return;
        closed = true;
        stopCleanups();
        await realtime.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
        releaseLock();
      },
    };
  } catch (error) {
    releaseLock();
    throw error;
  }
}

/** The Content-Type the Node adapter adds to an answer that has none. */
const ADAPTER_DEFAULT_TYPE = 'text/plain; charset=UTF-8';

/**
 * An answer without a body (204, or a declared length of 0) carries no Content-Type, as the hosted
 * services send it; the Node adapter would otherwise label it text/plain.
 */
function withoutDefaultContentType(
  listener: (req: IncomingMessage, res: ServerResponse) => unknown,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => ServerResponse;
    res.writeHead = ((status: number, ...rest: unknown[]) => {
      const headers = rest.find((r) => typeof r === 'object' && r !== null && !Array.isArray(r)) as
        | Record<string, unknown>
        | undefined;
      const empty =
        status === 204 ||
        status === 304 ||
        Number(headers?.['content-length'] ?? headers?.['Content-Length']) === 0;
      if (empty && headers?.['content-type'] === ADAPTER_DEFAULT_TYPE) delete headers['content-type'];
      return writeHead(status, ...rest);
    }) as ServerResponse['writeHead'];
    void listener(req, res);
  };
}

/** Data folders held by backends of this process. */
const heldDataDirs = new Set<string>();

/** One backend per data folder: a second one refuses instead of corrupting the database. */
function lockDataDir(dataDir: string): () => void {
  // The folder holds the database, the keys and the sign-in secrets: the owner's alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const lock = join(dataDir, 'backend.lock');
  const inUse = (pid: number): Error =>
    new Error(`The data folder ${dataDir} is in use by another backend process (pid ${pid}).`);
  if (heldDataDirs.has(lock)) throw inUse(process.pid);
  for (let attempt = 0; ; attempt++) {
    if (createLock(lock)) break;
    const pid = readPid(lock);
    // A lock left by this process without a running backend, or by a process that died, is stale.
    if (pid && pid !== process.pid && isAlive(pid)) throw inUse(pid);
    if (attempt >= 3) throw inUse(pid);
    removeStaleLock(lock, pid);
  }
  heldDataDirs.add(lock);
  return () => {
    heldDataDirs.delete(lock);
    rmSync(lock, { force: true });
  };
}

/**
 * Creates the lock with its pid already in it: written to a file of our own first, then linked into
 * place, which either succeeds whole or finds a lock there. No one can read a lock without a pid.
 */
function createLock(lock: string): boolean {
  const own = `${lock}.${process.pid}.${randomUUID()}`;
  writeFileSync(own, String(process.pid), { mode: 0o600 });
  try {
    linkSync(own, lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(own, { force: true });
  }
}

function readPid(lock: string): number {
  try {
    return Number(readFileSync(lock, 'utf8')) || 0;
  } catch {
    return 0;
  }
}

/** Moves the stale lock aside first, so that a lock another backend has just taken is put back. */
function removeStaleLock(lock: string, stalePid: number): void {
  const aside = `${lock}.${process.pid}.stale`;
  try {
    renameSync(lock, aside);
  } catch {
    return;
  }
  const pid = readPid(aside);
  if (pid !== stalePid && pid && isAlive(pid)) {
    try {
      linkSync(aside, lock);
    } catch {
      // A third backend holds it now; ours will find that lock on the next try.
    }
  }
  rmSync(aside, { force: true });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
