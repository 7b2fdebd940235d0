// Browser figures of `npm run bench`: the built app served by Vite's preview server, driven in
// Debian's Chromium through Playwright. Timings are measured here only, never asserted in tests.
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { CHROMIUM_INSTALL_HINT, locateChromium } from './chromium.mjs';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Serves `outDir` on a free localhost port and opens a headless Chromium for `use`.
 * @template T
 * @param {string} root
 * @param {string} outDir
 * @param {(ctx: { url: string, browser: import('@playwright/test').Browser }) => Promise<T>} use
 * @returns {Promise<T>}
 */
export async function withServedBuild(root, outDir, use) {
  const located = locateChromium();
  if (!located.path) throw new Error(`${located.error} ${CHROMIUM_INSTALL_HINT}`);
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: 'localhost', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!url) throw new Error('the preview server has no address');
  const browser = await chromium.launch({ executablePath: located.path, args: FLAGS });
  try {
    return await use({ url, browser });
  } finally {
    await browser.close();
    await new Promise((resolve) => server.httpServer.close(resolve));
  }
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
 * Milliseconds from navigation start until `ready` sees the screen, in a fresh phone-sized context
 * under 4x CPU throttling; the median of `runs`.
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {(page: import('@playwright/test').Page) => Promise<void>} ready
 * @param {{ runs?: number, storage?: Record<string, string> }} [options]
 */
export async function coldStartMs(browser, url, ready, { runs = 3, storage } = {}) {
  const samples = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext(PHONE);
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
    samples.push(await page.evaluate(() => performance.now()));
    await context.close();
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}
