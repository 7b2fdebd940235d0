// npm run bench: each figure of the app against a floor measured in the same run, checked against its budget.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lightReadUnderFlood } from './bench-backend.mjs';
import { backupFigures } from './bench-backup.mjs';
import { coldStartsMs, localDatabaseFigure, serveBuild, withServedBuilds } from './bench-browser.mjs';
import { LIGHTHOUSE_CATEGORIES, lighthouseScores } from './bench-lighthouse.mjs';
import { deskCallToWaitingRoom } from './bench-realtime.mjs';
import { clinicSearchFigure } from './bench-search.mjs';
import { ensureDependencies } from './dependencies.mjs';
import { initialJsGzipBytes } from './initial-js-size.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Largest allowed ratio of the app's figure to the floor's; lower is better for every figure. */
const BUDGETS = {
  // The floor does start-up's own work (the database in its worker, the stored session, the theme);
  // the router, the first screen and the platform adapters may add a quarter to it.
  initialJs: 1.25,
  // The worker adds a message hop and OPFS writes to the same SQLite work.
  localDatabase: 3,
  // The floor opens the same database and reads the same session before its heading; the app adds
  // its caches, the router and the first screen's own code.
  coldStart: 1.3,
  // The desk's write answers, its change reaches the patient's socket, and the room reads the queue's
  // figures again and renders them: a few more round trips than the desk's one.
  realtime: 3,
};

/** No chunk of the app's build may be larger than this, minified (not gzip). */
const MAX_CHUNK_KB = 500;

/** Lowest allowed Lighthouse score (mobile) of each category, on each screen audited. */
const MIN_LIGHTHOUSE_SCORE = 95;

/** Highest allowed total blocking time in Lighthouse's mobile audit of each screen. */
const MAX_LIGHTHOUSE_TBT_MS = 200;

/**
 * The screens Lighthouse audits on a first load: the welcome screen a visitor gets, and each tab's
 * root for a returning patient (a stored session, four tokens of today on the Visits tab).
 */
const LIGHTHOUSE_SCREENS = [
  { name: 'welcome', path: '/', session: false },
  { name: 'Home', path: '/p/home', session: true },
  { name: 'Clinics', path: '/p/my-doctor-tab', session: true },
  { name: 'Visits', path: '/p/appointments-tab', session: true },
  { name: 'Profile', path: '/p/profile-tab', session: true },
];

/**
 * @typedef {{ app: string, probe: string, floor: string, storedSession: Record<string, string>, backend: { url: string, anonKey: string, serviceKey: string, standInKey: string } }} Builds
 *   output folders of the production builds, a stored session, and the backend the builds talk to
 * @typedef {{ name: string, value: number, floor: number, ratio: number, budget: number, unit: string, limit?: number, min?: number, note?: string }} Result
 *   a figure against the floor's (within budget when ratio <= budget), or, with `limit` (or `min`),
 *   against a fixed highest (or lowest) value in its own unit (floor and ratio unused)
 * @typedef {(builds: Builds) => Promise<Result | Result[]>} Measurement
 */

/** Its own build carries the probe page, so it is made only when this figure is asked for. */
async function localDatabase(builds) {
  const result = await localDatabaseFigure(ROOT, builds.probe);
  return {
    name: `local database: ${result.rows} inserts + list query`,
    unit: 'ms',
    value: result.worker.totalMs,
    floor: result.direct.totalMs,
    ratio: result.worker.totalMs / result.direct.totalMs,
    budget: BUDGETS.localDatabase,
  };
}

/** @type {Measurement[]} */
const measurements = [
  async function initialJavaScript(builds) {
    // The entry loads start-up's module, and start-up the root view's, before the first screen.
    const value = initialJsGzipBytes(builds.app, ['src/app/startup.ts', 'src/app/root-view.ts']) / 1024;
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
  async function largestChunk(builds) {
    const dir = join(builds.app, 'assets');
    const sizes = readdirSync(dir)
      .filter((file) => file.endsWith('.js'))
      .map((file) => ({ file, kb: statSync(join(dir, file)).size / 1024 }));
    const largest = sizes.reduce((a, b) => (b.kb > a.kb ? b : a));
    return {
      name: `largest chunk, minified (${largest.file})`,
      unit: 'kB',
      value: largest.kb,
      floor: Number.NaN,
      ratio: Number.NaN,
      budget: Number.NaN,
      limit: MAX_CHUNK_KB,
    };
  },
  async function coldStartVisitor(builds) {
    return coldStartFigure(
      builds,
      'cold start to the welcome screen',
      async (page) => {
        await page.getByRole('button', { name: 'Continue with Email' }).waitFor({ state: 'visible' });
      },
      { selector: 'button', text: 'Continue with Email' },
    );
  },
  async function coldStartSignedIn(builds) {
    return coldStartFigure(
      builds,
      'cold start to Home with a stored session',
      async (page) => {
        // The main navigation bar stands only under the signed-in shell, whatever Home shows.
        await page.getByRole('navigation', { name: 'Main' }).waitFor({ state: 'visible' });
      },
      { selector: 'nav[aria-label="Main"]' },
      builds.storedSession,
    );
  },
  async function lighthouse(builds) {
    // The floor's scores show what the start-up work itself leaves; the budget is the app's alone.
    const floor = await auditBuild(builds.floor, '/');
    const results = [];
    // BENCH_LIGHTHOUSE_SCREENS=Home,Visits audits only those screens (and the floor).
    const only = process.env.BENCH_LIGHTHOUSE_SCREENS?.split(',');
    for (const screen of LIGHTHOUSE_SCREENS.filter((s) => !only || only.includes(s.name))) {
      const app = await auditBuild(
        builds.app,
        screen.path,
        screen.session ? builds.storedSession : undefined,
      );
      for (const [id, label] of Object.entries(LIGHTHOUSE_CATEGORIES)) {
        results.push({
          name: `Lighthouse ${label}, mobile: ${screen.name}`,
          unit: '',
          value: app[id].score,
          floor: floor[id].score,
          ratio: Number.NaN,
          budget: Number.NaN,
          min: MIN_LIGHTHOUSE_SCORE,
          note: app[id].failing.join(', '),
        });
      }
      // Blocking time of the run whose performance score was the median.
      results.push({
        name: `Lighthouse total blocking time, mobile: ${screen.name} (LCP ${(app.performance.lcpMs / 1000).toFixed(1)} s)`,
        unit: 'ms',
        value: app.performance.tbtMs,
        floor: floor.performance.tbtMs,
        ratio: Number.NaN,
        budget: Number.NaN,
        limit: MAX_LIGHTHOUSE_TBT_MS,
      });
    }
    return results;
  },
  async function lightReadDuringFlood() {
    // One client's flood may hold another up by about the one statement running, never by the queue.
    const { idleMs, floodedMs } = await lightReadUnderFlood();
    return {
      name: 'backend: a light read while another login floods',
      unit: 'ms',
      value: floodedMs,
      floor: idleMs,
      ratio: floodedMs / idleMs,
      budget: Number.NaN,
      limit: Math.round(Math.max(10 * idleMs, 300)),
    };
  },
  async function backup() {
    return backupFigures();
  },
  async function deskCallToPatientScreen(builds) {
    const { callMs, shownMs } = await deskCallToWaitingRoom(builds.app, builds.backend);
    return {
      name: 'realtime: desk calls a token until the waiting room shows it',
      unit: 'ms',
      value: shownMs,
      floor: callMs,
      ratio: shownMs / callMs,
      budget: BUDGETS.realtime,
    };
  },
  localDatabase,

  // Its own backend with 10,000 clinics; `npm run bench:search` runs it alone.
  async function clinicSearch() {
    return clinicSearchFigure();
  },
];

/** Lighthouse's scores for a page of a build, served on its own, with `storage` stored before each load. */
async function auditBuild(dir, path, storage) {
  const server = await serveBuild(ROOT, dir);
  try {
    return await lighthouseScores(`${server.url}${path}`, { storage });
  } finally {
    await server.close();
  }
}

/** The floor's first paint of its one heading against the app's first interactive screen. */
async function coldStartFigure(builds, name, ready, shown, storage) {
  const [floor, value] = await withServedBuilds(ROOT, [builds.floor, builds.app], ({ urls, browser }) =>
    coldStartsMs(browser, [
      {
        url: urls[0],
        ready: async (page) => {
          await page.getByRole('heading', { name: 'Hello' }).waitFor({ state: 'visible' });
        },
        shown: { selector: 'h1', text: 'Hello' },
      },
      { url: urls[1], ready, shown, storage },
    ]),
  );
  return {
    name: `${name}, 4x CPU throttling`,
    unit: 'ms',
    value,
    floor,
    ratio: value / floor,
    budget: BUDGETS.coldStart,
  };
}

/**
 * A local backend for the built app to talk to, and a signed-in patient whose session and setup
 * flag sit where the app restores them from. The patient holds four tokens of a session running
 * today, as a returning patient's Visits tab shows them.
 */
async function startBenchBackend() {
  const { startBackend } = await import('../backend/server.ts');
  const { MemoryStorage, newAddress, signInByMagicLink } = await import('../backend/testing/harness.ts');
  const { buildScenario } = await import('../backend/testing/scenario.ts');
  const { rememberStandInKey } = await import('../backend/testing/stand-ins.ts');
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  const backend = await startBackend({ port: 0, host: 'localhost', dataDir: null, seed: true });
  // The sign-in reads its link from the mailbox stand-in, which answers only the key's holder.
  rememberStandInKey(backend.url, backend.standInKey);
  const signIn = async (email = newAddress('bench')) => {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { flowType: 'pkce', storage: new MemoryStorage(), autoRefreshToken: false },
      realtime: { transport: WebSocket },
    });
    return { client, session: await signInByMagicLink(backend.url, client, email) };
  };
  const scenario = await buildScenario(/** @type {never} */ ({ ...backend, signIn }), {
    sessions: { morning: {}, evening: { startsInMinutes: 240 } },
    patients: { bench: { fullName: 'Meera Iyer', family: { Aarav: {} } } },
    tokens: [
      { session: 'morning', patient: 'bench', number: 3 },
      { session: 'morning', patient: 'Aarav', number: 4 },
      { session: 'evening', patient: 'bench', number: 1 },
      { session: 'evening', patient: 'Aarav', number: 2 },
    ],
  });
  const { session } = scenario.patients.bench;
  // Preferences keep every value as JSON; the auth client's own value is JSON text.
  const storedSession = {
    [`sb-${new URL(backend.url).hostname.split('.')[0]}-auth-token`]: JSON.stringify(JSON.stringify(session)),
    [`patient_setup_completed_${session.user.id}`]: 'true',
  };
  return { backend, storedSession };
}

function build(label, args) {
  console.log(`[bench] building ${label}...`);
  const run = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--manifest', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (run.status !== 0)
    throw new Error(`the ${label} build failed (${run.error?.message ?? `exit ${run.status}`})`);
}

/** @param {Result} r */
function withinBudget(r) {
  if (r.min !== undefined) return r.value >= r.min;
  return r.limit === undefined ? r.ratio <= r.budget : r.value <= r.limit;
}

/** @param {Result} r */
function fixedBound(r) {
  return r.min !== undefined ? `>= ${r.min}` : `<= ${r.limit} ${r.unit}`;
}

/** @param {Result} r */
function shown(r) {
  return `${r.value.toFixed(r.unit ? 1 : 0)}${r.unit ? ` ${r.unit}` : ''}`;
}

/** @param {Result[]} results */
function table(results) {
  const rows = [
    ['measurement', 'app', 'floor', 'ratio', 'budget', 'status'],
    ...results.map((r) =>
      r.limit === undefined && r.min === undefined
        ? [
            r.name,
            shown(r),
            `${r.floor.toFixed(1)} ${r.unit}`,
            r.ratio.toFixed(2),
            `<= ${r.budget.toFixed(2)}x`,
            withinBudget(r) ? 'ok' : 'OVER BUDGET',
          ]
        : [
            r.name,
            shown(r),
            Number.isNaN(r.floor) ? '-' : shown({ ...r, value: r.floor }),
            '-',
            fixedBound(r),
            withinBudget(r) ? 'ok' : 'OVER BUDGET',
          ],
    ),
  ];
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows
    .map((row) =>
      row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '),
    )
    .join('\n');
}

/** Figures named on the command line (`npm run bench -- lighthouse coldStartSignedIn`), else all. */
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !measurements.some((m) => m.name === name));
if (unknown.length) {
  console.error(
    `[bench] no figure ${unknown.join(', ')}; the figures are: ${measurements.map((m) => m.name).join(', ')}`,
  );
  process.exit(1);
}
const selected = chosen.length ? measurements.filter((m) => chosen.includes(m.name)) : measurements;

try {
  ensureDependencies(ROOT);
  const { backend, storedSession } = await startBenchBackend();
  // Both builds talk to this run's backend.
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
  // Every figure but the database's is taken of the build that ships; the database figure drives a
  // second build that carries the local-database probe page (the probe's code changes how the
  // shipped build would be split).
  build('the app', []);
  if (selected.includes(localDatabase)) {
    process.env.VITE_LOCAL_DB_PROBE = 'true';
    build('the app with its database probe', ['--outDir', 'dist-probe']);
    delete process.env.VITE_LOCAL_DB_PROBE;
  }
  build('the floor', ['--config', 'bench/floor/vite.config.ts']);
  const builds = {
    app: join(ROOT, 'dist'),
    probe: join(ROOT, 'dist-probe'),
    floor: join(ROOT, 'dist-floor'),
    storedSession,
    backend,
  };
  const results = [];
  try {
    for (const measure of selected) results.push(...[await measure(builds)].flat());
  } finally {
    await backend.close();
  }
  console.log(`\n${table(results)}\n`);
  for (const r of results) if (r.note) console.log(`[bench] ${r.name}, audits short of passing: ${r.note}`);
  const over = results.filter((r) => !withinBudget(r));
  if (over.length) {
    const figures = over.map((r) => {
      const note = r.note ? `; failing: ${r.note}` : '';
      if (r.min !== undefined) return `${r.name}: ${shown(r)} (lowest allowed ${r.min})${note}`;
      return r.limit === undefined
        ? `${r.name}: ${shown(r)} against the floor's ${r.floor.toFixed(1)} ${r.unit} = ${r.ratio.toFixed(2)}x (budget ${r.budget}x)`
        : `${r.name}: ${shown(r)} (limit ${r.limit} ${r.unit})`;
    });
    console.error(`[bench] over budget:\n  ${figures.join('\n  ')}`);
    process.exit(1);
  }
} catch (error) {
  console.error(`[bench] ${error.message}`);
  process.exit(1);
}
