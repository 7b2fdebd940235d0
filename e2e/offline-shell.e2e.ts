import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { build, type InlineConfig } from 'vite';
import { DEMO_DOCTORS, DEMO_SESSIONS } from '../backend/demo-ids.ts';
import { newPatient } from '../backend/testing/harness.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, serviceClient, storeSession } from './patients.ts';
import { shownScreen } from './screens.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/**
 * A build's page, scripts and styles (site path -> SHA-256 of the file): the files a page loads lazily,
 * and one that every release has under the same name.
 */
function builtCode(dir: string, root = dir): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return Object.entries(builtCode(path, root));
      const site = `/${relative(root, path).split(sep).join('/')}`;
      if (site === '/sw.js' || !/\.(js|css|html)$/.test(site)) return [];
      return [[site, createHash('sha256').update(readFileSync(path)).digest('hex')]];
    }),
  );
}

/** What the page gets for each path, as SHA-256 of the body ("failed" when it gets nothing). */
function fetchedCode(page: Page, paths: string[]): Promise<Record<string, string>> {
  return page.evaluate(async (list) => {
    const hex = (bytes: ArrayBuffer) =>
      [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const entries = await Promise.all(
      list.map(async (path) => {
        try {
          const response = await fetch(path);
          return [path, hex(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()))];
        } catch {
          return [path, 'failed'];
        }
      }),
    );
    return Object.fromEntries(entries);
  }, paths);
}

/**
 * Serves a build as a static host does (a page for every unknown path). `down` makes it drop every
 * connection, as a phone without the network sees it; the browser's own offline switch does not reach
 * a service worker's requests everywhere, this does.
 */
class Site {
  down = false;
  /** Takes every request and never answers, as a connection that is up and carries nothing. */
  hanging = false;
  private server: Server | null = null;
  url = '';

  constructor(readonly dir: string) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      if (this.down) {
        request.socket.destroy();
        return;
      }
      if (this.hanging) return;
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://site').pathname);
      let file = resolve(this.dir, `.${path}`);
      if (!file.startsWith(this.dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
        file = join(this.dir, 'index.html');
      }
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
      });
      response.end(readFileSync(file));
    });
    await new Promise<void>((done) => this.server?.listen(0, 'localhost', done));
    const address = this.server.address();
    this.url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
  }

  async close(): Promise<void> {
    await new Promise((done) => this.server?.close(done));
    this.server?.closeAllConnections();
  }
}

/** Builds the app into `outDir`; `release` marks every chunk's name so two builds share no script. */
async function buildApp(outDir: string, release = ''): Promise<void> {
  const names = release
    ? {
        entryFileNames: `assets/[name]-${release}-[hash].js`,
        chunkFileNames: `assets/[name]-${release}-[hash].js`,
      }
    : {};
  const config: InlineConfig = {
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { output: names } },
  };
  await build(config);
}

/** Waits until the page's service worker has stored its release whole; the store's name. */
async function shellStored(page: Page): Promise<string> {
  const name = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 300; i++) {
      const names = (await caches.keys()).filter((n) => n.startsWith('halvix-shell-'));
      const controlled = navigator.serviceWorker.controller !== null;
      if (controlled && names.length === 1 && (await (await caches.open(names[0])).match('/index.html'))) {
        return names[0];
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    return null;
  });
  expect(name).toMatch(/^halvix-shell-[0-9a-f]{12}$/);
  return name as string;
}

/** Where the app keeps the backend client's session. */
const storageKey = (backendUrl: string): string =>
  `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;

async function goOffline(context: BrowserContext, site: Site): Promise<void> {
  site.down = true;
  await context.setOffline(true);
}

async function goOnline(context: BrowserContext, site: Site): Promise<void> {
  site.down = false;
  await context.setOffline(false);
}

const outDir = mkdtempSync(join(tmpdir(), 'halvix-shell-'));
const site = new Site(outDir);

// One build serves every journey here, so they run one after another in one worker.
test.describe.configure({ mode: 'default' });

// The shell is cached by the production build's service worker; the dev server serves modules
// unbundled, so these journeys build the app and serve the build.
test.beforeAll(async () => {
  test.setTimeout(240_000);
  await buildApp(outDir);
  await site.start();
});

test.afterAll(async () => {
  await site.close();
  rmSync(outDir, { recursive: true, force: true });
});

test('a second start without the network reaches the welcome screen from the stored shell', async ({
  page,
  context,
  backendUrl,
}) => {
  test.setTimeout(90_000);
  await page.goto(site.url);
  await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
  await shellStored(page);

  await goOffline(context, site);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
  await goOnline(context, site);

  // A connection that is up and carries nothing: the stored shell answers once the page has waited.
  site.hanging = true;
  await context.route(`${new URL(backendUrl).origin}/**`, () => {});
  try {
    await page.reload();
    await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
  } finally {
    site.hanging = false;
    await context.unrouteAll({ behavior: 'ignoreErrors' });
  }
});

// Chromium never offers to install from a private profile, which is what a test context is.
test('the app meets the browser install criteria', async ({ playwright }, testInfo) => {
  const profile = mkdtempSync(join(tmpdir(), 'halvix-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...testInfo.project.use.launchOptions,
    viewport: testInfo.project.use.viewport,
  });
  try {
    const page = await context.newPage();
    await page.goto(site.url);
    await shellStored(page);
    const cdp = await context.newCDPSession(page);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** A patient with a primary profile and one queued token of today's session, as the desk books it. */
async function patientWithToken(backendUrl: string) {
  const patient = await newPatient(backendAt(backendUrl), { prefix: 'offline.tickets', profile: true });
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
  // Other tests book on the same demo session at the same time: a number taken meanwhile is drawn again.
  for (let attempt = 0; ; attempt++) {
    const { error } = await serviceClient(backendUrl)
      .from('token_bookings')
      .insert({
        slot_id: DEMO_SESSIONS.raoToday,
        doctor_id: DEMO_DOCTORS.ashaRao,
        patient_kav_id: patient.kav,
        token_number: 700 + Math.floor(Math.random() * 200),
        appointment_date: today,
        status: 'queued',
        payment_status: 'paid',
        visit_pin: '4821',
        booking_mode: 'online',
        booking_source: 'online',
      });
    if (!error) return patient.session;
    if (error.code !== '23505' || attempt >= 5) throw error;
  }
}

const OFFLINE_STARTS = [
  { token: 'a fresh access token', cut: 'the network off' },
  { token: 'an expired access token', cut: 'the network off' },
  // A phone on a hotspot without uplink: it says it is online, and nothing answers.
  { token: 'an expired access token', cut: 'the backend out of reach' },
] as const;

for (const { token, cut } of OFFLINE_STARTS) {
  test(`a signed-in patient with ${token} starts with ${cut} on Home and sees the saved tickets`, async ({
    page,
    context,
    backendUrl,
  }) => {
    test.setTimeout(90_000);
    // Far from the clinic: no check-in is offered.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 13.0827, longitude: 80.2707 });
    await storeSession(page, backendUrl, await patientWithToken(backendUrl));
    await page.goto(`${site.url}/p/appointments-tab`);
    await expect(page.getByTestId('appointment-card')).toContainText('4821');
    await shellStored(page);
    if (token === 'an expired access token') {
      // The phone was put away for longer than the access token lives.
      await page.evaluate((key) => {
        const stored = JSON.parse(JSON.parse(localStorage.getItem(key) as string));
        stored.expires_at = Math.floor(Date.now() / 1000) - 600;
        localStorage.setItem(key, JSON.stringify(JSON.stringify(stored)));
      }, storageKey(backendUrl));
    }
    await page.close();

    const backend = `${new URL(backendUrl).origin}/**`;
    if (cut === 'the network off') await goOffline(context, site);
    else await context.route(backend, (route) => route.abort('addressunreachable'));
    const again = await context.newPage();
    await again.goto(site.url);
    await expect(shownScreen(again, 'HomeDashboard')).toBeVisible();
    await again.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Visits' }).click();
    await expect(again.getByText(/^Offline Mode · Showing saved tickets/)).toBeVisible();
    await expect(again.getByTestId('appointment-card')).toContainText('4821');

    // Back online, the same login loads its tickets afresh...
    if (cut === 'the network off') await goOnline(context, site);
    else await context.unroute(backend);
    await again.reload();
    await expect(again.getByTestId('appointment-card')).toContainText('4821');
    // ...with a live token: renewed if it had run out.
    await expect
      .poll(() =>
        again.evaluate((key) => {
          const stored = JSON.parse(JSON.parse(localStorage.getItem(key) as string));
          return stored.expires_at - Date.now() / 1000;
        }, storageKey(backendUrl)),
      )
      .toBeGreaterThan(600);
  });
}

test('a new release takes over without a stale mix: an open page keeps its own files, a reload gets the new one whole', async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const dir = mkdtempSync(join(tmpdir(), 'halvix-release-'));
  cpSync(outDir, dir, { recursive: true });
  const host = new Site(dir);
  await host.start();
  try {
    await page.goto(host.url);
    await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
    const first = await shellStored(page);
    const codeA = builtCode(dir);

    // The next release replaces the served files: its scripts are renamed but for the ones it takes
    // over unchanged (the database worker's), which keep their names only with their content.
    await buildApp(dir, 'next');
    const codeB = builtCode(dir);
    const onlyA = Object.keys(codeA).filter((path) => !(path in codeB));
    expect(onlyA.filter((path) => path.endsWith('.js')).length).toBeGreaterThan(5);
    for (const path of Object.keys(codeA).filter((p) => p in codeB && p !== '/index.html')) {
      expect(codeB[path]).toBe(codeA[path]);
    }
    expect(codeB['/index.html']).not.toBe(codeA['/index.html']);
    const second = await page.evaluate(async (old) => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      for (let i = 0; i < 600; i++) {
        const names = (await caches.keys()).filter((n) => n.startsWith('halvix-shell-') && n !== old);
        const settled = !registration.installing && !registration.waiting;
        if (settled && names.length === 1 && (await (await caches.open(names[0])).match('/index.html'))) {
          return names[0];
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      return null;
    }, first);
    expect(second).toMatch(/^halvix-shell-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);

    // Scripts of the first release its page has not loaded yet (after the idle prefetch, if any).
    const unloaded = await page.evaluate(
      (list) => {
        const seen = new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
        return list.filter((path) => !seen.has(path));
      },
      onlyA.filter((path) => path.endsWith('.js') && !path.includes('worker')),
    );

    // The open page of the first release still gets its own files, from the host (which now answers
    // its old names with the new page) and without the network.
    const paths = Object.keys(codeA);
    expect(await fetchedCode(page, paths)).toEqual(codeA);
    await goOffline(context, host);
    expect(await fetchedCode(page, paths)).toEqual(codeA);
    // ...and runs the ones it had not loaded yet.
    await page.evaluate(async (list) => {
      for (const path of list) await import(path);
    }, unloaded);
    await page.getByRole('button', { name: 'Continue with Email' }).click();
    await expect(page.getByLabel('Email address')).toBeVisible();

    // A reload, online or not, runs the new release whole; the first release's store goes with its
    // last page.
    for (const online of [true, false]) {
      if (online) await goOnline(context, host);
      else await goOffline(context, host);
      await page.goto(host.url);
      await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
      const loaded = await page.evaluate(() =>
        [...document.querySelectorAll('script[src], link[rel="modulepreload"], link[rel="stylesheet"]')].map(
          (element) =>
            new URL((element as HTMLScriptElement).src || (element as HTMLLinkElement).href).pathname,
        ),
      );
      expect(loaded.length).toBeGreaterThan(0);
      expect(loaded.filter((path) => !(path in codeB))).toEqual([]);
      const scripts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js')),
      );
      expect(scripts.filter((path) => onlyA.includes(path))).toEqual([]);
      await expect
        .poll(
          () => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('halvix-shell-'))),
          {
            timeout: 15_000,
          },
        )
        .toEqual([second]);
    }
    await goOnline(context, host);
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
