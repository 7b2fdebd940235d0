// Browser figures of `npm run bench`: the built app served by Vite's preview server, driven in
// Debian's Chromium through Playwright. Timings are measured here only, never asserted in tests.
import { existsSync, readFileSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { CHROMIUM_INSTALL_HINT, locateChromium } from './chromium.mjs';

/** Chromium's flags for every figure: no GPU, and none of the browser's own background traffic. */
export const BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Sends WebAssembly gzip-compressed, as static hosts commonly do; the preview server's own compression
 * leaves it out, and SQLite's module is the largest file of the start.
 * @param {string} dir
 * @returns {import('vite').Plugin}
 */
function compressedWasm(dir) {
  /** @type {Map<string, Buffer>} */
  const compressed = new Map();
  return {
    name: 'bench-compressed-wasm',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (!path.endsWith('.wasm') || !/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
          next();
          return;
        }
        const file = normalize(join(dir, decodeURIComponent(path)));
        if (!file.startsWith(dir) || !existsSync(file)) {
          next();
          return;
        }
        let body = compressed.get(file);
        if (!body) {
          body = gzipSync(readFileSync(file));
          compressed.set(file, body);
        }
        res.setHeader('Content-Type', 'application/wasm');
        res.setHeader('Content-Encoding', 'gzip');
        res.setHeader('Vary', 'Accept-Encoding');
        res.setHeader('Content-Length', body.length);
        res.end(req.method === 'HEAD' ? undefined : body);
      });
    },
  };
}

/**
 * Serves `outDir` with Vite's preview server on a free localhost port.
 * @param {string} root
 * @param {string} outDir
 * @returns {Promise<{ url: string, close(): Promise<void> }>}
 */
export async function serveBuild(root, outDir) {
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [compressedWasm(resolve(root, outDir))],
    build: { outDir },
    preview: { host: 'localhost', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  const close = () => new Promise((resolve) => server.httpServer.close(resolve));
  if (!url) {
    await close();
    throw new Error('the preview server has no address');
  }
  return { url, close };
}

/** Debian's Chromium, headless, without the browser's own background traffic. */
export async function launchChromium() {
  const located = locateChromium();
  if (!located.path) throw new Error(`${located.error} ${CHROMIUM_INSTALL_HINT}`);
  return chromium.launch({ executablePath: located.path, args: BROWSER_FLAGS });
}

/**
 * Serves each of `outDirs` on its own free localhost port and opens a headless Chromium for `use`.
 * @template T
 * @param {string} root
 * @param {string[]} outDirs
 * @param {(ctx: { urls: string[], browser: import('@playwright/test').Browser }) => Promise<T>} use
 * @returns {Promise<T>}
 */
export async function withServedBuilds(root, outDirs, use) {
  const servers = [];
  try {
    for (const dir of outDirs) servers.push(await serveBuild(root, dir));
    const browser = await launchChromium();
    try {
      return await use({ urls: servers.map((s) => s.url), browser });
    } finally {
      await browser.close();
    }
  } finally {
    for (const server of servers) await server.close();
  }
}

/**
 * Serves `outDir` on a free localhost port and opens a headless Chromium for `use`.
 * @template T
 * @param {string} root
 * @param {string} outDir
 * @param {(ctx: { url: string, browser: import('@playwright/test').Browser }) => Promise<T>} use
 * @returns {Promise<T>}
 */
export function withServedBuild(root, outDir, use) {
  return withServedBuilds(root, [outDir], ({ urls, browser }) => use({ url: urls[0], browser }));
}

/**
 * Inserts 10 000 notification rows in one transaction and runs the notification list's query,
 * through the app's database worker against the same statements on SQLite in the page.
 * @param {string} root
 * @param {string} appDir
 */
export async function localDatabaseFigure(root, appDir) {
  return withServedBuild(root, appDir, async ({ url, browser }) => {
    const page = await browser.newPage();
    await page.goto(`${url}/?probe=local-db`);
    await page.waitForFunction(() => window.halvixLocalDatabase !== undefined);
    /** @type {import('../src/core/local-database/bench-probe.ts').LocalDatabaseBench} */
    const result = await page.evaluate(() => window.halvixLocalDatabase.bench(10_000));
    if (!result.workerPersistent)
      console.warn('[bench] the worker ran in memory: its file was held elsewhere');
    return result;
  });
}

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

/**
 * @typedef {object} ColdStartTarget
 * @property {string} url
 * @property {(page: import('@playwright/test').Page) => Promise<void>} ready resolves once the screen is seen
 * @property {{ selector: string, text?: string }} shown the element `ready` waits for, as the page's own
 *   frames look for it: the first visible match of `selector` whose text contains `text`
 * @property {Record<string, string>} [storage] local storage entries present before the page loads
 */

/**
 * Milliseconds from navigation start until the frame that first shows the screen, in a fresh
 * phone-sized context under 4x CPU throttling. The page checks each of its frames for the element:
 * Playwright's own waiting polls at growing intervals (up to half a second), which would round the
 * figure up by as much; `ready` still has to see the screen for the run to count.
 * @param {import('@playwright/test').Browser} browser
 * @param {ColdStartTarget} target
 */
async function coldStartOnce(browser, { url, ready, shown, storage }) {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(({ selector, text }) => {
      const seen = () =>
        [...document.querySelectorAll(selector)].some(
          (element) =>
            element.checkVisibility() && (text === undefined || (element.textContent ?? '').includes(text)),
        );
      const frame = () => {
        if (seen()) window.__benchShownAt = performance.now();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, shown);
    if (storage) {
      await context.addInitScript((entries) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    const shownAt = await page.waitForFunction(() => window.__benchShownAt);
    return /** @type {number} */ (await shownAt.jsonValue());
  } finally {
    await context.close();
  }
}

/** @param {number[]} samples */
function median(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The median cold start of each target over `runs` rounds (one start varies by a few hundred
 * milliseconds, so five rounds moved the ratio by a tenth between runs). The targets take turns within
 * a round, so a change in the machine's load while the figure is taken falls on all of them alike.
 * @param {import('@playwright/test').Browser} browser
 * @param {ColdStartTarget[]} targets
 * @param {{ runs?: number }} [options]
 * @returns {Promise<number[]>}
 */
export async function coldStartsMs(browser, targets, { runs = 9 } = {}) {
  /** @type {number[][]} */
  const samples = targets.map(() => []);
  for (let round = 0; round < runs; round++) {
    for (const [i, target] of targets.entries()) samples[i].push(await coldStartOnce(browser, target));
  }
  return samples.map(median);
}
