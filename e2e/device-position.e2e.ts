import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/** Asks the running app for the device position through its own module and location port. */
const devicePosition = (page: Page, forceFresh: boolean) =>
  page.evaluate(
    async ([fresh, modulePath]) => {
      // The dev server serves the app's modules by path; this is the same instance the app runs.
      const module: typeof import('../src/core/device-position.ts') = await import(modulePath);
      return module.getDevicePosition({ forceFresh: fresh });
    },
    [forceFresh, '/src/core/device-position.ts'] as const,
  );

test.describe('device position in the browser', () => {
  test('reads the emulated fix when the page may use the location', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 12.9716, longitude: 77.5946, accuracy: 25 });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();

    const fresh = await devicePosition(page, true);
    expect(fresh).toMatchObject({ latitude: 12.9716, longitude: 77.5946, accuracy: 25 });
    // A browser cannot tell a mocked fix; the flag stays unknown rather than a reassuring false.
    expect(fresh?.isMocked).toBeUndefined();

    // The last fix the page saw now serves the quick read.
    await context.setGeolocation({ latitude: 13.0827, longitude: 80.2707, accuracy: 10 });
    expect(await devicePosition(page, false)).toMatchObject({ latitude: 12.9716, longitude: 77.5946 });
  });

  test('gives none when the location is refused', async ({ page, context }) => {
    await context.clearPermissions();
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue with Email' })).toBeVisible();
    expect(await devicePosition(page, true)).toBeNull();
  });
});
