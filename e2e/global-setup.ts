import { createServer as createNetServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { RAISED_AUTH_RATE_LIMITS } from '../backend/auth/rate-limit.ts';
import { startBackend } from '../backend/server.ts';
import { CHROMIUM_INSTALL_HINT, locateChromium } from '../scripts/chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A port that is free on localhost now; chosen ahead so the backend can allow redirects to the app. */
async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, 'localhost', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject()));
    });
  });
}

/** One in-memory backend and one dev server of the app for the whole run; the tests read their addresses. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const chromium = locateChromium();
  if (!chromium.path) throw new Error(`${chromium.error} ${CHROMIUM_INSTALL_HINT}`);

  const appPort = await freePort();
  const appUrl = `http://localhost:${appPort}`;
  const backend = await startBackend({
    port: 0,
    host: 'localhost',
    dataDir: null,
    seed: true,
    // The journeys sign in hundreds of patients from this machine's one address.
    config: { siteUrl: appUrl, redirectAllowList: [`${appUrl}/**`], authRateLimits: RAISED_AUTH_RATE_LIMITS },
  });
  try {
    // Variables already in the environment win over the .env files, so the app talks to this backend.
    process.env.VITE_SUPABASE_URL = backend.url;
    process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
    // The journeys hear pushes through the relay, whatever key `npm start` left in .env.local; the Web
    // Push journeys hand their messages to the service worker themselves.
    process.env.VITE_VAPID_PUBLIC_KEY = '';
    const vite = await createServer({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      // Its own cache, so a running `npm run dev` and the tests do not re-optimise each other's deps.
      cacheDir: join(ROOT, 'node_modules', '.vite-e2e'),
      server: { host: 'localhost', port: appPort, strictPort: true, hmr: false },
      clearScreen: false,
      logLevel: 'warn',
    });
    await vite.listen();
    // Compile the entry before the first test so no test waits on the cold transform.
    await fetch(`${appUrl}/src/main.tsx`);

    process.env.HALVIX_APP_URL = appUrl;
    process.env.HALVIX_BACKEND_URL = backend.url;
    // Journeys set up the other side's rows (a doctor's consultation) as the clinic would; never printed.
    process.env.HALVIX_SERVICE_KEY = backend.serviceKey;
    // The desk, doctor and mailbox stand-ins answer only with it (see e2e/stand-ins.ts).
    process.env.HALVIX_STAND_IN_KEY = backend.standInKey;
    return async () => {
      await vite.close();
      await backend.close();
    };
  } catch (error) {
    await backend.close();
    throw error;
  }
}
