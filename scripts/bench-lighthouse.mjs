// Lighthouse figures of `npm run bench`: its mobile audit of the built app, in Debian's Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { BROWSER_FLAGS } from './bench-browser.mjs';
import { CHROMIUM_INSTALL_HINT, locateChromium } from './chromium.mjs';

/** The categories the bench holds to a score, by Lighthouse's id. */
export const LIGHTHOUSE_CATEGORIES = {
  performance: 'performance',
  accessibility: 'accessibility',
  'best-practices': 'best practices',
};

/**
 * Starts a headless Chromium that Lighthouse can drive through its debugging port.
 * @returns {Promise<{ port: number, close(): Promise<void> }>}
 */
async function launchForLighthouse() {
  const located = locateChromium();
  if (!located.path) throw new Error(`${located.error} ${CHROMIUM_INSTALL_HINT}`);
  const profile = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
  const child = spawn(
    located.path,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      // As Playwright launches it for the other figures (and as root needs it).
      '--no-sandbox',
      ...BROWSER_FLAGS,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const close = async () => {
    child.kill();
    await exited;
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const port = await new Promise((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Chromium did not open its debugging port')), 30_000);
      child.stderr.on('data', (chunk) => {
        text += chunk;
        const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
        if (found) {
          clearTimeout(timer);
          resolve(Number(found[1]));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium ended before Lighthouse could start (exit ${code})`));
      });
    });
    return { port, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** @param {number[]} values */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Empties the browser's cache and everything `url`'s origin stores (the service worker included), then
 * writes `storage` into its local storage, so the audit that follows is a first visit of a returning
 * patient: Lighthouse's own storage reset would clear the stored session too.
 * @param {number} port
 * @param {string} url
 * @param {Record<string, string>} storage
 */
async function primeStorage(port, url, storage) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const { origin } = new URL(url);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    // A static file of the origin, so no app code runs (nor registers its worker) before the audit.
    await page.goto(`${origin}/manifest.webmanifest`);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
    await page.close();
  } finally {
    // Connected, not launched: this only lets the browser go.
    await browser.close();
  }
}

/**
 * @typedef {{ score: number, failing: string[], tbtMs: number, lcpMs: number }} CategorySample
 *   a category's score, the audits short of passing, and two of the performance metrics of its run
 */

/**
 * Lighthouse's mobile scores (0 to 100) for `url`, the median of `runs` audits each, with the audits
 * that failed in the median run's report for any score under 100. With `storage`, each audit starts
 * with those local storage entries (a stored session) and otherwise empty storage and cache. With
 * BENCH_LIGHTHOUSE_REPORTS naming a folder, each run's report and trace are written there.
 * @param {string} url
 * @param {{ runs?: number, storage?: Record<string, string> }} [options]
 * @returns {Promise<Record<keyof typeof LIGHTHOUSE_CATEGORIES, CategorySample>>}
 */
export async function lighthouseScores(url, { runs = 3, storage } = {}) {
  const reports = process.env.BENCH_LIGHTHOUSE_REPORTS;
  const chrome = await launchForLighthouse();
  /** @type {Record<string, CategorySample[]>} */
  const samples = Object.fromEntries(Object.keys(LIGHTHOUSE_CATEGORIES).map((id) => [id, []]));
  try {
    for (let i = 0; i < runs; i++) {
      if (storage) await primeStorage(chrome.port, url, storage);
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: Object.keys(LIGHTHOUSE_CATEGORIES),
        disableStorageReset: storage !== undefined,
      });
      if (!result) throw new Error('Lighthouse returned no report');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const tbtMs = lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN;
      const lcpMs = lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
      for (const id of Object.keys(LIGHTHOUSE_CATEGORIES)) {
        const category = lhr.categories[id];
        const failing = category.auditRefs
          .filter((ref) => ref.weight > 0)
          .map((ref) => lhr.audits[ref.id])
          .filter((audit) => audit.score !== null && audit.score < 0.9)
          .map((audit) => `${audit.id}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
        samples[id].push({ score: Math.round((category.score ?? 0) * 100), failing, tbtMs, lcpMs });
      }
      if (reports) {
        // The report and the page's trace, for a closer look (chrome://tracing, DevTools).
        const name = `${new URL(url).port}${new URL(url).pathname.replace(/\W+/g, '_')}-${i}`;
        writeFileSync(join(reports, `${name}.json`), JSON.stringify(lhr));
        writeFileSync(join(reports, `${name}.trace.json`), JSON.stringify(result.artifacts.Trace));
      }
    }
  } finally {
    await chrome.close();
  }
  return /** @type {never} */ (
    Object.fromEntries(
      Object.entries(samples).map(([id, list]) => {
        const score = median(list.map((s) => s.score));
        return [id, list.find((s) => s.score === score) ?? { score, failing: [], tbtMs: NaN, lcpMs: NaN }];
      }),
    )
  );
}
