import { resolve } from 'node:path';
import { ROOT } from './db.ts';
import { startBackend } from './server.ts';

// Usage: npm run backend [-- --memory] ; PORT and DATA_DIR are read from the environment.
const memory = process.argv.includes('--memory');
const noSeed = process.argv.includes('--no-seed');
const port = Number(process.env.PORT ?? 54321);
const dataDir = memory ? null : resolve(ROOT, process.env.DATA_DIR ?? '.local');

try {
  const backend = await startBackend({ port, host: process.env.HOST ?? 'localhost', dataDir, seed: !noSeed });
  console.log('Halvix local backend is running.');
  console.log(`API URL: ${backend.url}`);
  console.log(`anon key: ${backend.anonKey}`);
  console.log(`Mailbox: ${backend.url}/_local/mailbox`);
  console.log(`Clinic desk: ${backend.url}/_local/desk`);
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
