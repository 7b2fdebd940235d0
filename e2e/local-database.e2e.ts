import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const PROBE = '/?probe=local-db';

async function openDatabase(page: Page): Promise<{ inMemoryFallback: boolean }> {
  await page.goto(PROBE);
  await page.waitForFunction(() => window.halvixLocalDatabase !== undefined);
  return page.evaluate(() => window.halvixLocalDatabase!.open());
}

const insertNotification = (page: Page, id: string, title: string) =>
  page.evaluate(
    ([id, title]) =>
      window.halvixLocalDatabase!.execute(
        'INSERT INTO notifications (id, title, read_status, created_at) VALUES (?, ?, 0, ?)',
        [id, title, new Date().toISOString()],
      ),
    [id, title],
  );

const notifications = (page: Page) =>
  page.evaluate(() =>
    window.halvixLocalDatabase!.getAll(
      'SELECT id, title, recipient_type, category, read_status FROM notifications ORDER BY id',
    ),
  );

test('the local database keeps its rows in the browser across a reload', async ({ page }) => {
  expect(await openDatabase(page)).toEqual({ inMemoryFallback: false });
  await insertNotification(page, 'n1', 'Token #04 confirmed');

  await page.reload();
  expect(await openDatabase(page)).toEqual({ inMemoryFallback: false });
  expect(await notifications(page)).toEqual([
    {
      id: 'n1',
      title: 'Token #04 confirmed',
      recipient_type: 'doctor',
      category: 'opd_booking',
      read_status: 0,
    },
  ]);
  expect(
    await page.evaluate(() => window.halvixLocalDatabase!.getAll('SELECT version FROM _migrations')),
  ).toEqual([{ version: 1 }, { version: 2 }]);
});

test('a second tab works in memory and leaves the first tab’s file intact', async ({ page, context }) => {
  expect(await openDatabase(page)).toEqual({ inMemoryFallback: false });
  await insertNotification(page, 'first', 'From the first tab');

  const second = await context.newPage();
  const logLines: string[] = [];
  second.on('console', (message) => logLines.push(message.text()));
  expect(await openDatabase(second)).toEqual({ inMemoryFallback: true });
  expect(logLines).toContainEqual(expect.stringMatching(/^\[LocalDatabase\] .*in memory/));
  await insertNotification(second, 'second', 'From the second tab');
  expect((await notifications(second)).map((row) => row.id)).toEqual(['second']);
  await second.close();

  await page.reload();
  expect(await openDatabase(page)).toEqual({ inMemoryFallback: false });
  expect((await notifications(page)).map((row) => row.id)).toEqual(['first']);
});
