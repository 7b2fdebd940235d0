// The backup figure: a vault of 2,000 rows and 20 MB of documents packed and sealed as the app does it
// (entries built on the main thread, zip and AES-GCM in a worker), against WebCrypto's AES-GCM alone over
// the same bytes in the same worker; and the longest the main thread was held during the backup.
// Runs alone with `npx tsx scripts/bench-backup.mjs`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROWS = 2000;
const DOCUMENT_BYTES = 20 * 1024 * 1024;
/**
 * Run 0 only warms up the worker and the compiled code, so five runs leave four measured ratios.
 */
const RUNS = 5;

/**
 * Kept as text because it is written beside the bundle, where its import of ./pack.mjs resolves.
 * Joining the entries happens before the first clock starts, so aesMs holds the encryption alone,
 * over the same uncompressed bytes that packAndEncrypt is then given.
 */
const WORKER = `
import { parentPort } from 'node:worker_threads';
import { packAndEncrypt, archiveEntries, importBackupKey } from './pack.mjs';
parentPort.on('message', async ({ database, photos, metadata, raw, salt }) => {
  const key = await importBackupKey(raw);
  const entries = archiveEntries(database, new Map(photos), metadata, new Date());
  const bytes = entries.reduce((n, e) => n + e.data.length, 0);
  const all = new Uint8Array(bytes);
  let at = 0;
  for (const e of entries) { all.set(e.data, at); at += e.data.length; }
  let t = performance.now();
  await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(12) }, key, all);
  const aesMs = performance.now() - t;
  t = performance.now();
  const file = await packAndEncrypt({ entries, key, wrapId: 1, salt });
  const packMs = performance.now() - t;
  parentPort.postMessage({ aesMs, packMs, size: file.length });
});
`;

/**
 * Splits the rows by index: of 2,000, the 200 multiples of ten become profiles, the other 800 even
 * ones episodes and the 1,000 odd ones bookings.
 */
function vault() {
  const profiles = [];
  const episodes = [];
  const bookings = [];
  for (let i = 0; i < ROWS; i++) {
    const row = {
      id: crypto.randomUUID(),
      patient_kav_id: 'KAV-BENCH',
      created_at: new Date().toISOString(),
    };
    // This test comes before the even one, since every multiple of ten is even too and would
    // otherwise end up an episode.
    if (i % 10 === 0)
      profiles.push({ ...row, kavr_id: `KAV-B${i}`, full_name: `Patient ${i}`, blood_group: 'O+' });
    else if (i % 2 === 0) episodes.push({ ...row, episode_name: `Episode ${i}`, status: 'active' });
    else
      bookings.push({ ...row, status: 'completed', appointment_date: '2026-12-16', display_token: `A-${i}` });
  }
  // Photos and PDFs: already compressed, so random bytes stand for them.
  const photos = [];
  // Divides the total evenly: 20,971,520 / 16 = 1,310,720 bytes a file. A count that leaves a
  // fraction would be cut down by Uint8Array and the total would fall short.
  const count = 16;
  for (let i = 0; i < count; i++) {
    const bytes = new Uint8Array(DOCUMENT_BYTES / count);
    // getRandomValues refuses more than 65,536 bytes a call, so each file is filled in place
    // through 20 views of its buffer.
    for (let at = 0; at < bytes.length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
    photos.push([`doc-${i}.${i % 2 ? 'pdf' : 'jpg'}`, bytes]);
  }
  return {
    database: {
      patient_profiles: profiles,
      disease_episodes: episodes,
      kav_grants: [],
      patient_bookings: bookings,
    },
    photos,
  };
}

/** @returns {Promise<import('./bench.mjs').Result[]>} */
export async function backupFigures() {
  const dir = mkdtempSync(join(tmpdir(), 'halvix-bench-backup-'));
  try {
    // Bundles the app's TypeScript into one module that a plain Node worker can import; resolveDir
    // makes the ./src paths start at the project root.
    await build({
      stdin: {
        contents: `export { packAndEncrypt } from './src/vault/backup/backup-pack.ts';
export { archiveEntries } from './src/vault/backup/backup-format.ts';
export { importBackupKey } from './src/vault/backup/backup-key.ts';`,
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true,
      format: 'esm',
      platform: 'node',
      outfile: join(dir, 'pack.mjs'),
      logLevel: 'error',
    });
    writeFileSync(join(dir, 'worker.mjs'), WORKER);
    const worker = new Worker(pathToFileURL(join(dir, 'worker.mjs')));
    const ratios = [];
    let longestMs = 0;
    let last;
    for (let run = 0; run < RUNS; run++) {
      // Built anew each run, because the transfer to the worker detaches the photo buffers on this
      // side.
      const { database, photos } = vault();
      const metadata = {
        version: '2.0',
        doctorId: 'bench',
        timestamp: '2026-12-16T10:00:00',
        recordCount: ROWS,
        photoCount: photos.length,
        sizeBytes: 0,
      };
      // The main thread's share: the export map becomes JSON here, as in the app.
      let previous = performance.now();
      let held = 0;
      // A blocked main thread delays the next tick, so the widest gap between ticks shows the
      // longest hold, the timer's own wait of about 1 ms included.
      const ticker = setInterval(() => {
        const now = performance.now();
        held = Math.max(held, now - previous);
        previous = now;
      }, 1);
      const started = performance.now();
      // Only the time counts and the text is dropped: the worker receives the object itself, whose
      // cloning also runs on this thread and shows in the next tick's gap.
      JSON.stringify(database);
      held = Math.max(held, performance.now() - started);
      const reply = await new Promise((resolve) => {
        worker.once('message', resolve);
        // The documents' buffers are handed over, not copied, as the app hands them to its worker.
        worker.postMessage(
          {
            database,
            photos,
            metadata,
            raw: crypto.getRandomValues(new Uint8Array(32)),
            salt: new Uint8Array(16),
          },
          photos.map(([, bytes]) => bytes.buffer),
        );
      });
      clearInterval(ticker);
      if (run > 0) {
        ratios.push(reply.packMs / reply.aesMs);
        longestMs = Math.max(longestMs, held);
      }
      last = reply;
    }
    await worker.terminate();
    ratios.sort((a, b) => a - b);
    // With four sorted ratios this takes index 2, the upper middle one: 1.1, 1.2, 1.4, 1.6 gives
    // 1.4.
    const ratio = ratios[Math.floor(ratios.length / 2)];
    // The first value is derived, not timed: a median ratio of 1.4 and a last aesMs of 20 report
    // 28 ms, so value / floor equals the ratio. The second figure has no floor and is held to its
    // limit instead.
    return [
      {
        name: `backup: zip + AES-GCM of ${ROWS} rows and ${DOCUMENT_BYTES / 1048576} MB of documents`,
        unit: 'ms',
        value: ratio * last.aesMs,
        floor: last.aesMs,
        ratio,
        budget: 2,
      },
      {
        name: 'backup: longest main-thread task during the backup',
        unit: 'ms',
        value: longestMs,
        floor: Number.NaN,
        ratio: Number.NaN,
        budget: Number.NaN,
        limit: 50,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const results = await backupFigures();
  for (const r of results) {
    // A figure with a limit is judged by its value, since its NaN ratio would fail any comparison:
    // 49 ms passes a limit of 50, 51 does not.
    const ok = r.limit === undefined ? r.ratio <= r.budget : r.value <= r.limit;
    console.log(
      `${r.name}: ${r.value.toFixed(1)} ${r.unit}${r.limit === undefined ? ` against ${r.floor.toFixed(1)} = ${r.ratio.toFixed(2)}x (budget ${r.budget}x)` : ` (limit ${r.limit})`} ${ok ? 'ok' : 'OVER'}`,
    );
    // Setting exitCode instead of exiting lets the remaining figures print first.
    if (!ok) process.exitCode = 1;
  }
}
