import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PreviewServer, preview } from 'vite';
import { expect, test } from './fixtures.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'halvix-shell-'));
let server: PreviewServer;
let appUrl = '';

// The shell is cached by the production build's service worker; the dev server serves modules
// unbundled, so this journey builds the app and serves the build.
test.beforeAll(async () => {
  test.setTimeout(240_000);
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  server = await preview({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: 'localhost', port: 0, strictPort: false },
  });
  appUrl = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
});

test.afterAll(async () => {
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

test('a second start without the network reaches the welcome screen from the stored shell', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await page.goto(appUrl);
  await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
  const stored = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 200; i++) {
      const name = (await caches.keys()).find((n) => n.startsWith('halvix-shell-'));
      if (name && (await (await caches.open(name)).match('/index.html'))) return name;
      await new Promise((r) => setTimeout(r, 100));
    }
    return null;
  });
  expect(stored).toMatch(/^halvix-shell-[0-9a-f]{12}$/);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
  await context.setOffline(false);
});
