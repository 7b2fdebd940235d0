// npm start: installs dependencies when needed, runs the local backend and the app's dev server, and
// stops both together. Plain Node only: this runs before node_modules exists.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './dependencies.mjs';
import { setEnvValues } from './env-file.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A port from the setting `name`, else `fallback`; a second checkout or a busy port picks others. */
function portSetting(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`[start] ${name} must be a port number from 1 to 65535, not "${raw}".`);
    process.exit(1);
  }
  return port;
}

const BACKEND_PORT = portSetting('BACKEND_PORT', 54321);
const APP_PORT = portSetting('APP_PORT', 5173);
// WebAuthn refuses 127.0.0.1, so the app is served on the name localhost.
const APP_URL = `http://localhost:${APP_PORT}`;
/**
 * Sign-in links return to the app's own address; settings given in the environment win. The same
 * origins may call the stand-ins from a page.
 */
const SIGN_IN_REDIRECTS = {
  SITE_URL: process.env.SITE_URL || APP_URL,
  ADDITIONAL_REDIRECT_URLS:
    process.env.ADDITIONAL_REDIRECT_URLS || `${APP_URL}/**,http://127.0.0.1:${APP_PORT}/**`,
};
const READY_TIMEOUT_MS = 120_000;
/** Said when a child fails, since a busy port is the usual cause. */
const PORT_HINT = 'If the port is in use, choose others with BACKEND_PORT and APP_PORT (see the README).';

ensureDependencies(ROOT);

/** @type {Map<string, import('node:child_process').ChildProcess>} */
const children = new Map();
let stopping = false;

/** Runs a local bin as a child, echoing its output line by line with a tag. */
function run(name, bin, args, env, onLine) {
  const child = spawn(join(ROOT, 'node_modules', '.bin', bin), args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.set(name, child);
  const tail = [];
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => {
      if (onLine?.(line)) return;
      console.log(`[${name}] ${line}`);
      if (/^\s+at /.test(line)) return;
      tail.push(line);
      if (tail.length > 5) tail.shift();
    });
  }
  child.on('error', (error) => fail(`${name} could not be started: ${error.message}`));
  child.on('close', (code, signal) => {
    children.delete(name);
    if (stopping) return;
    const how = signal ? `was killed by ${signal}` : `exited with code ${code}`;
    const last = tail.length ? `\n  last output: ${tail.join('\n  ')}` : '';
    fail(`The ${name} ${how}.${last}\n  ${PORT_HINT}`);
  });
  return child;
}

function fail(reason) {
  if (stopping) return;
  console.error(`[start] ${reason}`);
  stop(1);
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  if (code === 0) console.log('[start] Stopping...');
  for (const child of children.values()) child.kill('SIGTERM');
  const finish = () => process.exit(code);
  if (children.size === 0) finish();
  for (const child of children.values()) child.once('close', () => children.size === 0 && finish());
  // A child that ignores SIGTERM must not keep the terminal.
  setTimeout(() => {
    for (const child of children.values()) child.kill('SIGKILL');
    finish();
  }, 10_000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Starts the backend and resolves with the addresses and the anon key it prints. */
function startBackend() {
  return new Promise((resolve, reject) => {
    const seen = {};
    const timer = setTimeout(
      () => reject(new Error('the backend did not report ready in time')),
      READY_TIMEOUT_MS,
    );
    const env = { PORT: String(BACKEND_PORT), DATA_DIR: '.local', ...SIGN_IN_REDIRECTS };
    run('backend', 'tsx', ['backend/main.ts'], env, (line) => {
      // The backend names the doctor stand-in last, or says why the stand-ins are off.
      const standInsOff = /Stand-ins are off/.test(line);
      const match = /^(API URL|anon key|VAPID public key|Mailbox|Clinic desk|Pharmacy|Doctor):\s*(\S+)/.exec(
        line,
      );
      if (match) seen[match[1]] = match[2];
      if (seen['API URL'] && seen['anon key'] && (seen.Doctor || standInsOff)) {
        clearTimeout(timer);
        resolve({
          url: seen['API URL'],
          anonKey: seen['anon key'],
          vapidPublicKey: seen['VAPID public key'] ?? '',
          standIns: seen,
        });
      }
      // The summary below prints the addresses once; the anon key stays in .env.local.
      return Boolean(match);
    });
  });
}

/** Starts the dev server and resolves once it reports listening (a poll could hit another server). */
function startApp() {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the app did not report ready in time')),
      READY_TIMEOUT_MS,
    );
    const args = [
      '--host',
      'localhost',
      '--port',
      String(APP_PORT),
      '--strictPort',
      '--clearScreen',
      'false',
    ];
    run('app', 'vite', args, {}, (line) => {
      // biome-ignore lint/suspicious/noControlCharactersInRegex: strips colour codes
      if (new RegExp(`Local:\\s+http://localhost:${APP_PORT}/`).test(line.replace(/\x1b\[[0-9;]*m/g, ''))) {
        clearTimeout(timer);
        resolve();
      }
      return false;
    });
  });
}

try {
  console.log('[start] Starting the local backend...');
  const backend = await startBackend();
  const envFile = join(ROOT, '.env.local');
  const current = existsSync(envFile) ? readFileSync(envFile, 'utf8') : '';
  writeFileSync(
    envFile,
    setEnvValues(current, {
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_ANON_KEY: backend.anonKey,
      VITE_VAPID_PUBLIC_KEY: backend.vapidPublicKey,
    }),
  );
  console.log('[start] Starting the app...');
  await startApp();
  if (!stopping) {
    console.log(
      [
        '',
        'Halvix is running:',
        `  App:          ${APP_URL}`,
        `  Backend:      ${backend.url}`,
        // The stand-in addresses carry the stand-in key; they are missing when the stand-ins are off.
        ...['Mailbox', 'Clinic desk', 'Pharmacy', 'Doctor']
          .filter((name) => backend.standIns[name])
          .map((name) => `  ${`${name}:`.padEnd(13)} ${backend.standIns[name]}`),
        '',
        'Press Ctrl-C to stop.',
        '',
      ].join('\n'),
    );
  }
} catch (error) {
  fail(error.message);
}
