import { resolve } from 'node:path';
import { ROOT } from './db.ts';
import { startBackend } from './server.ts';
import { STAND_IN_KEY_PARAM } from './stand-ins/stand-in-key.ts';

// Usage: npm run backend [-- --memory] [-- --no-seed] [-- --no-stand-ins] [-- --stand-ins-on-network];
// PORT, HOST and DATA_DIR are read from the environment.
const memory = process.argv.includes('--memory');
const noSeed = process.argv.includes('--no-seed');
const port = Number(process.env.PORT ?? 54321);
const dataDir = memory ? null : resolve(ROOT, process.env.DATA_DIR ?? '.local');

try {
  const backend = await startBackend({
    port,
    host: process.env.HOST ?? 'localhost',
    dataDir,
    seed: !noSeed,
    standIns: !process.argv.includes('--no-stand-ins'),
    standInsOnNetwork: process.argv.includes('--stand-ins-on-network'),
  });
  console.log('Halvix local backend is running.');
  console.log(`API URL: ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  // Public by design: the app subscribes to Web Push with it.
  console.log(`VAPID public key: ${backend.ctx.vapid.publicKey}`);
  if (backend.standIns.served) {
    // The key opens the stand-ins that play the clinic, the pharmacy, the doctor and the mailbox; their
    // page keeps it.
    const page = (path: string) => `${backend.url}${path}?${STAND_IN_KEY_PARAM}=${backend.standInKey}`;
    console.log(`Mailbox: ${page('/_local/mailbox')}`);
    console.log(`Clinic desk: ${page('/_local/desk')}`);
    console.log(`Pharmacy: ${page('/_local/pharmacy')}`);
    console.log(`Doctor: ${page('/_local/doctor')}`);
    console.log(`Drive switches: ${page('/_local/drive')}`);
  } else {
    console.log(`[Backend] ${backend.standIns.reason}`);
  }
  const stop = async (): Promise<void> => {
    await backend.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`[Backend] could not start: ${(error as Error).message}`);
  process.exit(1);
}
