import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, loadEnv, type Plugin } from 'vite';
import { FIRST_CHUNKS_ID, type FirstChunks, loadFirstChunks } from './src/first-chunks.ts';
import { accentColor, cssColor, deepAccentColor, setCurrentAppFlavor } from './src/kit/theme/flavor.ts';

/**
 * The splash's look in the page itself, so it shows as soon as the page arrives rather than once the
 * scripts have run and the local database is open; the root view replaces it with the splash page.
 */
function splashInPage(): Plugin {
  setCurrentAppFlavor('patient');
  const gradient = `linear-gradient(to bottom, ${cssColor(accentColor())}, ${cssColor(deepAccentColor())})`;
  const splash =
    `<div style="min-height:100dvh;display:flex;flex-direction:column;align-items:center;justify-content:center;` +
    `gap:16px;color:#ffffff;background:${gradient};font-family:Roboto,Helvetica,Arial,sans-serif">` +
    '<div style="padding:16px;border-radius:48px;background:rgba(255,255,255,0.15);display:flex">' +
    '<img src="/assets/icons/patient_logo.png" alt="" width="64" height="64" /></div>' +
    '<h1 style="font-size:36px;font-weight:700;letter-spacing:0.5px;margin:0">Halvix</h1>' +
    '<p style="font-size:16px;opacity:0.85;margin:0">Your Health Vault</p></div>';
  return {
    name: 'splash-in-page',
    transformIndexHtml(html) {
      if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty #root');
      return html.replace('<div id="root"></div>', `<div id="root">${splash}</div>`);
    },
  };
}

/**
 * Runs the entry as soon as it has arrived instead of once the page is parsed: it starts the database
 * worker, start-up's longest task, and waits for the page itself before anything touches it.
 */
function entryRunsOnArrival(): Plugin {
  return {
    name: 'entry-runs-on-arrival',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml(html) {
      const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
      if (!entry.test(html)) throw new Error('index.html has no module entry script');
      return html.replace(entry, '<script type="module" async crossorigin src="$1"></script>');
    },
  };
}

// The entry, start-up, the app view and the root view (with the splash and the welcome screen): the
// code every first screen waits for, each step in one chunk with the libraries it reaches first;
// Home, with the tabs' frame, a patient's first screen, is one chunk of its own too.
const ENTRY = 'src/main.tsx';
// The backend client's side of the entry's early reads, which the entry's reads and the client share;
// the reads themselves, and the queries they share with the first screens, in a chunk of their own
// that the entry fetches at once for a start with a stored session.
const EARLY_READ_ANSWERS = 'src/core/early-read-answers.ts';
const EARLY_READS = ['src/core/early-reads.ts', 'src/core/resources/first-screen-reads.ts'];
const STARTUP = 'src/app/startup.ts';
// What start-up imports one task apart (its own imports are the chunks above).
const APP_VIEW = 'src/app/app-view.tsx';
const REACT_DOM = 'node_modules/react-dom/client.js';
const ROOT_VIEW = 'src/app/root-view.ts';
const SPLASH = 'src/auth/splash-screen.tsx';
const WELCOME = 'src/auth/welcome-screen.tsx';
const HOME = 'src/home/home-dashboard.tsx';
// The tabs' frame, which every patient's first screen is shown in.
const SHELL = 'src/app/shell/main-navigation-shell.tsx';
// What every patient's start needs beyond start-up's own: the tabs' frame, and what Home shares
// with the other tab roots; Home's own code, which those tabs' starts leave out, has a chunk of its own.
const TABS_CHUNK = 'tabs';
const HOME_CHUNK = 'home-dashboard';
// The route table, whose lazily loaded screens are the other screens' code.
const ROUTE_TABLE = 'src/app/routes.tsx';
// The tab roots a start may open at, by their paths, besides Home.
const TAB_ROOTS: Record<string, string> = {
  '/p/my-doctor-tab': 'src/home/clinics-screen.tsx',
  '/p/appointments-tab': 'src/home/appointments-screen.tsx',
  '/p/profile-tab': 'src/profile/profile-tab.tsx',
};

/**
 * Lists in the page the chunks every start needs (and the chunks they import), and for each tab root
 * a start may open at, those and the tab's own, and writes in the script that fetches them once the
 * page's own splash is painted: fetched from the head, they took the bandwidth and the main thread
 * that first paint needs on a slow phone. The database worker and SQLite's WebAssembly are left to
 * the worker. Lists too the chunks of every other screen the root view can open, which the browser
 * fetches into its cache once the first screen is up, without running them.
 */
function listFirstChunks(): Plugin {
  return {
    name: 'list-first-chunks',
    apply: 'build',
    transformIndexHtml(_html, context) {
      const bundle = context.bundle ?? {};
      const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
      const addWithImports = (file: string, into: Set<string>): void => {
        if (into.has(file)) return;
        into.add(file);
        const chunk = bundle[file];
        if (chunk?.type === 'chunk') for (const imported of chunk.imports) addWithImports(imported, into);
      };
      const holding = (source: string) => {
        const found = chunks.filter((chunk) => Object.keys(chunk.modules).some((id) => isSource(id, source)));
        // A moved or renamed module would leave its screen out of the lists without a word.
        if (found.length === 0)
          throw new Error(`no chunk holds ${source}: update the lists in vite.config.ts`);
        return found;
      };
      const initial = new Set<string>();
      for (const chunk of chunks) if (chunk.isEntry) addWithImports(chunk.fileName, initial);
      const first = new Set<string>();
      for (const chunk of [STARTUP, ROOT_VIEW, SPLASH, WELCOME].flatMap(holding))
        addWithImports(chunk.fileName, first);
      const beyond = (files: Iterable<string>, ...loaded: Set<string>[]): string[] =>
        [...files].filter((file) => !loaded.some((set) => set.has(file))).sort();
      // Largest first: on a connection that serves a few files at a time, the longest start first.
      const size = (file: string) => {
        const output = bundle[file];
        return output?.type === 'chunk' ? output.code.length : 0;
      };
      const bySize = (files: Iterable<string>) =>
        [...files].sort((a, b) => size(b) - size(a) || a.localeCompare(b)).map((file) => `/${file}`);
      const lists: FirstChunks = { start: bySize(beyond(first, initial)), screens: {} };
      const patientStarts = { '/': HOME, '/p/home': HOME, ...TAB_ROOTS };
      for (const [start, source] of Object.entries(patientStarts)) {
        const files = new Set<string>();
        for (const chunk of holding(source)) addWithImports(chunk.fileName, files);
        lists.screens[start] = bySize([...beyond(first, initial), ...beyond(files, initial, first)]);
      }
      const later = new Set<string>();
      // The route table's screens, and what the first screens themselves load at a tap.
      for (const chunk of [ROUTE_TABLE, WELCOME, HOME, ...Object.values(TAB_ROOTS)].flatMap(holding))
        for (const screen of chunk.dynamicImports) addWithImports(screen, later);
      const listed = (id: string, value: unknown): HtmlTagDescriptor => ({
        tag: 'script',
        // The entry and the root view read the lists by these ids.
        attrs: { type: 'application/json', id },
        children: JSON.stringify(value),
        injectTo: 'head',
      });
      return [
        listed(FIRST_CHUNKS_ID, lists),
        // In the page itself, so these downloads do not wait for the entry's.
        {
          tag: 'script',
          children: `(${loadFirstChunks.toString()})(${JSON.stringify(FIRST_CHUNKS_ID)});`,
          injectTo: 'head',
        },
        listed(
          'later-chunks',
          beyond(later, initial, first).map((file) => `/${file}`),
        ),
      ];
    },
  };
}

/**
 * Opens the connection to the backend while the page's scripts are still arriving: the first
 * screen's reads (and the session's check) otherwise wait a DNS lookup, a TCP and a TLS handshake
 * after start-up. Requests to it carry no cookies, so the connection is opened the same way.
 */
function preconnectBackend(): Plugin {
  let origin: string | null = null;
  return {
    name: 'preconnect-backend',
    configResolved(config) {
      const url = loadEnv(config.mode, config.envDir || config.root, 'VITE_').VITE_SUPABASE_URL;
      try {
        origin = url ? new URL(url).origin : null;
      } catch {
        origin = null;
      }
    },
    transformIndexHtml() {
      if (!origin) return [];
      return [
        {
          tag: 'link',
          attrs: { rel: 'preconnect', href: origin, crossorigin: '' },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

/** Every file under `dir`, as site paths. */
function siteFiles(dir: string, root = dir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? siteFiles(path, root)
      : [`/${relative(root, path).split('\\').join('/')}`];
  });
}

/**
 * Writes the shell's file list and a version made from it into the built service worker, so each
 * release installs as a new worker that stores that release's files whole.
 */
function shellPrecache(): Plugin {
  let outDir = 'dist';
  let publicDir = 'public';
  let emitted: string[] = [];
  return {
    name: 'shell-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      emitted = Object.keys(bundle)
        .filter((file) => !file.endsWith('.map'))
        .map((file) => `/${file}`);
    },
    closeBundle() {
      const worker = join(outDir, 'sw.js');
      if (!existsSync(worker)) return;
      const pages = existsSync(join(outDir, 'index.html')) ? ['/index.html'] : [];
      const files = [...new Set([...pages, ...emitted, ...siteFiles(publicDir)])]
        .filter((f) => f !== '/sw.js')
        .sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const text = readFileSync(worker, 'utf8');
      const shell = `const SHELL = ${JSON.stringify({ version, files })};`;
      const next = text.replace("const SHELL = { version: 'dev', files: [] };", shell);
      if (next === text) throw new Error('sw.js has no shell placeholder to fill');
      writeFileSync(worker, next);
    },
  };
}

// React and the backend client, loaded whole by start-up, get chunks of their own so no chunk grows
// past what a phone parses in one go and an app update leaves them cached. The other libraries are
// grouped by the first screens that use them (`libraryChunk`): grouped all in one, every screen's
// components would land in the first download.
function vendorChunk(id: string): string | undefined {
  // Rollup's helper for CommonJS modules, React among them: with React, which every start loads.
  if (id === '\0commonjsHelpers.js') return 'react';
  if (!id.includes('node_modules')) return undefined;
  if (/node_modules\/(react|react-dom|scheduler)\//.test(id)) return 'react';
  // With the client, the libraries only it imports: in start-up's chunk they would make the two
  // chunks import each other.
  if (/node_modules\/(@supabase|iceberg-js|tslib)\//.test(id)) return 'supabase';
  return undefined;
}

/** Whether the module `id` is the file at `source`, a path from the project's root. */
function isSource(id: string, source: string): boolean {
  return id.split('\\').join('/').endsWith(`/${source}`);
}

type ModuleGraph = {
  getModuleInfo(id: string): { importedIds: readonly string[]; code: string | null } | null;
  getModuleIds(): IterableIterator<string>;
};

// Package indexes that re-export a whole package: MUI's, which the app names its components from,
// and two that MUI's own modules import from. A module reaches through one only what it names (the
// rest may be any screen's), or the reach of every start would hold every component there is.
const BARRELS: { specifier: string; file: string }[] = [
  { specifier: '@mui/material', file: 'node_modules/@mui/material/esm/index.js' },
  { specifier: '@mui/system', file: 'node_modules/@mui/system/esm/index.js' },
  { specifier: 'react-transition-group', file: 'node_modules/react-transition-group/esm/index.js' },
];
const NAMED_FROM = /(?:import(?:\s+[\w$]+\s*,)?|export)\s*\{([^}]*)\}\s*from\s*["']([^"']+)["']/g;
const WHOLE_FROM = /(?:import\s*\*\s*as\s*\w+|import\s+\w+\s*,?|export\s*\*)\s*from\s*["']([^"']+)["']/g;

/** The names a `{ ... }` list brings in (`a as b` brings in `a`), or those an index exports (`b`). */
function listedNames(list: string, exported: boolean): string[] {
  return list
    .split(',')
    .map((item) => item.trim().split(/\s+as\s+/))
    .filter((parts) => parts[0])
    .map((parts) => (exported ? (parts[1] ?? parts[0]) : parts[0]) as string);
}

/** The module a relative import of `from` in `importer` names, among the importer's imports. */
function relativeImport(graph: ModuleGraph, importer: string, from: string): string | undefined {
  const target = resolve(importer.slice(0, importer.lastIndexOf('/') + 1), from);
  return graph
    .getModuleInfo(importer)
    ?.importedIds.find((id) => [target, `${target}.js`, `${target}/index.js`].includes(id));
}

const DECLARED_EXPORT = /export\s+(?:async\s+)?(?:function\*?|class|const|let|var)\s+([\w$]+)/g;
const LISTED_EXPORT = /export\s*\{([^}]*)\}/g;
const STAR_EXPORT = /export\s*\*\s*from\s*["']([^"']+)["']/g;

/** The names a module exports, those of its `export *` among them (but for `default`). */
function exportedNames(graph: ModuleGraph, id: string, seen = new Set<string>()): string[] {
  if (seen.has(id)) return [];
  seen.add(id);
  const code = graph.getModuleInfo(id)?.code ?? '';
  const names = [...code.matchAll(DECLARED_EXPORT)].map((m) => m[1] as string);
  for (const [, list] of code.matchAll(LISTED_EXPORT)) names.push(...listedNames(list ?? '', true));
  for (const [, from] of code.matchAll(STAR_EXPORT)) {
    const target = from?.startsWith('.') ? relativeImport(graph, id, from) : undefined;
    if (target) names.push(...exportedNames(graph, target, seen));
  }
  return names.filter((name) => name !== 'default');
}

/** For an index, the modules each of its names comes from. */
function barrelExports(graph: ModuleGraph, barrel: string): Map<string, string[]> {
  const code = graph.getModuleInfo(barrel)?.code ?? '';
  const byName = new Map<string, string[]>();
  const add = (name: string, id: string) => byName.set(name, [...(byName.get(name) ?? []), id]);
  for (const [, list, from] of code.matchAll(NAMED_FROM)) {
    const id = from?.startsWith('.') ? relativeImport(graph, barrel, from) : undefined;
    if (id) for (const name of listedNames(list ?? '', true)) add(name, id);
  }
  for (const [, from] of code.matchAll(STAR_EXPORT)) {
    const id = from?.startsWith('.') ? relativeImport(graph, barrel, from) : undefined;
    if (id) for (const name of exportedNames(graph, id)) add(name, id);
  }
  return byName;
}

/**
 * Which step of start-up first reaches a module through static imports alone (`first`), and which
 * tab roots reach those no step of start-up does (`tabs`).
 */
type Reach = { first: Map<string, string>; tabs: Map<string, Set<string>>; barrels: Set<string> };

// Start-up's steps in the order it imports them, one task apart: each step's chunk is evaluated in a
// task of its own rather than all in one long task.
const START_STEPS: [string, string[]][] = [
  ['index', [ENTRY]],
  ['startup', [STARTUP, REACT_DOM]],
  ['app-view', [APP_VIEW]],
  ['root-view', [ROOT_VIEW, SPLASH, WELCOME]],
  // A patient's start: the tabs' frame and what Home shares with the other tab roots, then Home.
  [TABS_CHUNK, [SHELL]],
  [HOME_CHUNK, [HOME]],
];

let reach: Reach | null = null;

function reachOf(graph: ModuleGraph): Reach {
  const all = [...graph.getModuleIds()];
  const find = (source: string) => all.find((id) => isSource(id, source));
  const barrels = new Map<
    string,
    { specifier: string; names: Map<string, string[]>; all: readonly string[] }
  >();
  for (const { specifier, file } of BARRELS) {
    const id = find(file);
    if (id)
      barrels.set(id, {
        specifier,
        names: barrelExports(graph, id),
        all: graph.getModuleInfo(id)?.importedIds ?? [],
      });
  }
  const walk = (start: string | undefined, seen: Set<string>) => {
    const stack = start ? [start] : [];
    while (stack.length) {
      const id = stack.pop() as string;
      if (seen.has(id)) continue;
      seen.add(id);
      const info = graph.getModuleInfo(id);
      if (!info || barrels.has(id)) continue;
      stack.push(...info.importedIds);
      const code = info.code ?? '';
      for (const imported of info.importedIds) {
        const barrel = barrels.get(imported);
        if (!barrel) continue;
        for (const [, from] of code.matchAll(WHOLE_FROM))
          if (from === barrel.specifier) stack.push(...barrel.all);
        for (const [, list, from] of code.matchAll(NAMED_FROM))
          if (from === barrel.specifier)
            for (const name of listedNames(list ?? '', false)) stack.push(...(barrel.names.get(name) ?? []));
      }
    }
    return seen;
  };
  const first = new Map<string, string>();
  const seen = new Set<string>();
  for (const [chunk, sources] of START_STEPS) {
    const before = new Set(seen);
    for (const source of sources) walk(find(source), seen);
    for (const id of seen) if (!before.has(id)) first.set(id, chunk);
  }
  const tabs = new Map<string, Set<string>>();
  for (const [path, source] of Object.entries(TAB_ROOTS)) {
    const tab = path.split('/').pop() as string;
    for (const id of walk(find(source), new Set())) {
      if (first.get(id) === HOME_CHUNK) first.set(id, TABS_CHUNK);
      if (first.has(id)) continue;
      if (!tabs.has(id)) tabs.set(id, new Set());
      tabs.get(id)?.add(tab);
    }
  }
  return { first, tabs, barrels: new Set(barrels.keys()) };
}

// The code each step of start-up reaches first, the app's and the libraries' (MUI's core, the
// components the first screens show), in that step's chunk, and the libraries only tab roots use in
// one chunk per group of tab roots that shares them, rather than in the dozens of small chunks the
// route table's many screens would split them into: on a slow connection each file is one more
// request waiting its turn. The app's other code is split as Rollup splits it.
function libraryChunk(id: string, graph: ModuleGraph): string | undefined {
  const vendor = vendorChunk(id);
  if (vendor) return vendor;
  // The page's own module and Vite's preload polyfill go with the entry's code, or the entry file
  // would be a stub that imports it.
  if (id.split('?')[0].endsWith('/index.html') || id.includes('modulepreload-polyfill')) return 'index';
  if (isSource(id, EARLY_READ_ANSWERS)) return 'index';
  if (EARLY_READS.some((source) => isSource(id, source))) return 'early-reads';
  reach ??= reachOf(graph);
  // An index holds no code of its own; put in a chunk, it would pull every component into it.
  if (reach.barrels.has(id)) return undefined;
  const step = reach.first.get(id);
  if (step !== undefined) return step;
  if (!id.includes('node_modules')) return undefined;
  const tabs = reach.tabs.get(id);
  return tabs ? `lib-${[...tabs].sort().join('-')}` : undefined;
}

/** Forgets the module graph of a build before the next one in the same process. */
function libraryChunksPerBuild(): Plugin {
  return {
    name: 'library-chunks-per-build',
    apply: 'build',
    buildStart() {
      reach = null;
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    libraryChunksPerBuild(),
    splashInPage(),
    preconnectBackend(),
    listFirstChunks(),
    entryRunsOnArrival(),
    shellPrecache(),
  ],
  server: { host: 'localhost', port: 5173, strictPort: true },
  preview: { host: 'localhost', port: 5173, strictPort: true },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 500,
    rollupOptions: {
      output: { manualChunks: libraryChunk, onlyExplicitManualChunks: true },
    },
  },
});
