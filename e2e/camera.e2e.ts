/*
 * Tests `WebCamera` directly, without the app's scanner screen. The code is drawn into a video,
 * Chromium plays that video as its camera, and the page imports the class and scans until it
 * reports a code. The test then compares that code with the constant the video was made from.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_CLINIC_ID } from '../backend/demo-ids.ts';
import { findChromium } from '../scripts/chromium.mjs';
import { expect, test } from './fixtures.ts';
import { writeQrVideo } from './qr-camera-video.ts';

const CODE = `https://halvix.example/clinic/${DEMO_CLINIC_ID}`;
/**
 * Each load of this module gets its own directory, so parallel workers do not overwrite each
 * other's video.
 */
const video = join(mkdtempSync(join(tmpdir(), 'halvix-camera-')), 'clinic-code.y4m');
writeQrVideo(video, CODE);

// This file's browser films the code: its own launch, so other journeys keep a camera-less browser.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

test('the web camera reads a code from the filmed picture', async ({ page, context }) => {
  await context.grantPermissions(['camera']);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
  const result = await page.evaluate(async (modulePath) => {
    const { WebCamera } = (await import(modulePath)) as typeof import('../src/platform/web/web-camera.ts');
    let seen: (code: string | null) => void = () => {};
    const first = new Promise<string | null>((resolve) => {
      seen = resolve;
    });
    const session = await new WebCamera().startQrScan({
      facing: 'back',
      detectionTimeoutMs: 250,
      // A later detection changes nothing, because a promise keeps the first value it is resolved
      // with.
      onDetect: (capture) => seen(capture.codes[0].rawValue),
    });
    const code = await first;
    // The live session cannot leave the page through `evaluate`, so its flags are copied into a
    // plain object.
    const facts = { code, torch: session.hasTorch, switchable: session.canSwitchCamera };
    session.stop();
    return facts;
  }, '/src/platform/web/web-camera.ts');
  expect(result).toEqual({ code: CODE, torch: false, switchable: false });
});
