import type { Page } from '@playwright/test';
import { newPatient } from '../backend/testing/harness.ts';
import { routeNames, routeTable } from '../src/kit/router/routes.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, storeSession } from './patients.ts';

// Any route can be typed as an address or reloaded: what travels only in memory is then gone, and
// the screen must carry what it needs in its address or fall back to its parent.

const SAMPLE_ID = '00000000-0000-4000-8000-00000000a001';
const CRASH = 'Something unexpected occurred';

/** The route's location with every path parameter filled with a sample id. */
const sampleLocation = (path: string): string => path.replace(/:[A-Za-z]+/g, SAMPLE_ID);

/** The page has drawn a screen (a heading, or at least some text), or the wait ran out. */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.querySelector('h1, [role="heading"]') !== null, undefined, {
      timeout: 8000,
    })
    .catch(() => {});
}

test('every route of the table opens as a typed address and survives a reload', async ({
  page,
  backendUrl,
}) => {
  test.setTimeout(240_000);
  const { session } = await newPatient(backendAt(backendUrl), { prefix: 'reload', profile: true });
  await storeSession(page, backendUrl, session);
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(`${page.url()}: ${error.message}`));

  for (const name of routeNames) {
    const location = sampleLocation(routeTable[name].path);
    await test.step(`${name} (${location})`, async () => {
      await page.goto(location);
      await settled(page);
      await expect(page.getByText(CRASH), `${location} typed`).toHaveCount(0);
      await page.reload();
      await settled(page);
      await expect(page.getByText(CRASH), `${location} reloaded`).toHaveCount(0);
    });
  }
  expect(failures).toEqual([]);
});

test('the live queue reloaded without its group falls back to the visits list', async ({
  page,
  backendUrl,
}) => {
  const { session } = await newPatient(backendAt(backendUrl), { prefix: 'reload', profile: true });
  await storeSession(page, backendUrl, session);
  await page.goto('/p/clinic-waiting-room');
  await expect(page).toHaveURL(/\/p\/appointments-tab$/);
  await expect(page.getByRole('heading', { name: 'My Appointments' })).toBeVisible();
});
