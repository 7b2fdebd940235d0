// npm run bench: each figure of the app against a floor measured in the same run, checked against its budget.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localDatabaseFigure } from './bench-browser.mjs';
import { ensureDependencies } from './dependencies.mjs';
import { initialJsGzipBytes } from './initial-js-size.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Largest allowed ratio of the app's figure to the floor's; lower is better for every figure. */
const BUDGETS = {
  // The first screen may add half again to what its dependencies alone cost.
  initialJs: 1.5,
  // The worker adds a message hop and OPFS writes to the same SQLite work.
  localDatabase: 3,
};

/**
 * @typedef {{ app: string, floor: string }} Builds output folders of the two production builds
 * @typedef {{ name: string, value: number, floor: number, ratio: number, budget: number, unit: string }} Result
 * @typedef {(builds: Builds) => Promise<Result>} Measurement
 */

/** @type {Measurement[]} */
const measurements = [
  async function initialJavaScript(builds) {
    const value = initialJsGzipBytes(builds.app) / 1024;
    const floor = initialJsGzipBytes(builds.floor) / 1024;
    return {
      name: 'initial JavaScript, gzip',
      unit: 'kB',
      value,
      floor,
      ratio: value / floor,
      budget: BUDGETS.initialJs,
    };
  },
  async function localDatabase(builds) {
    const result = await localDatabaseFigure(ROOT, builds.app);
    return {
      name: `local database: ${result.rows} inserts + list query`,
      unit: 'ms',
      value: result.worker.totalMs,
      floor: result.direct.totalMs,
      ratio: result.worker.totalMs / result.direct.totalMs,
      budget: BUDGETS.localDatabase,
    };
  },
];

function build(label, args) {
  console.log(`[bench] building ${label}...`);
  const run = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--manifest', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (run.status !== 0)
    throw new Error(`the ${label} build failed (${run.error?.message ?? `exit ${run.status}`})`);
}

/** @param {Result[]} results */
function table(results) {
  const rows = [
    ['measurement', 'app', 'floor', 'ratio', 'budget', 'status'],
    ...results.map((r) => [
      r.name,
      `${r.value.toFixed(1)} ${r.unit}`,
      `${r.floor.toFixed(1)} ${r.unit}`,
      r.ratio.toFixed(2),
      `<= ${r.budget.toFixed(2)}`,
      r.ratio <= r.budget ? 'ok' : 'OVER BUDGET',
    ]),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows
    .map((row) =>
      row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '),
    )
    .join('\n');
}

try {
  ensureDependencies(ROOT);
  build('the app', []);
  build('the floor', ['--config', 'bench/floor/vite.config.ts']);
  const builds = { app: join(ROOT, 'dist'), floor: join(ROOT, 'dist-floor') };
  const results = [];
  for (const measure of measurements) results.push(await measure(builds));
  console.log(`\n${table(results)}\n`);
  const over = results.filter((r) => r.ratio > r.budget);
  if (over.length) {
    console.error(`[bench] over budget: ${over.map((r) => r.name).join(', ')}`);
    process.exit(1);
  }
} catch (error) {
  console.error(`[bench] ${error.message}`);
  process.exit(1);
}
