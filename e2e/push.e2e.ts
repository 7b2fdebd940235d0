import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { storeNewSession } from './patients.ts';
import { shownScreen } from './screens.ts';

interface ShownNotification {
  title: string;
  body: string;
  data: { halvix: string; payload: string | null };
}

/**
 * Counts the notifications the page has finished posting. Reading the shade while one is being posted
 * can make Chromium drop it as no longer displayed, so the test reads only after a post is complete.
 */
async function countPostedNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const target = window as unknown as { postedNotifications: number };
    target.postedNotifications = 0;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await show.call(this, title, options);
      target.postedNotifications += 1;
    };
  });
}

const postedNotifications = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { postedNotifications: number }).postedNotifications);

const shownNotifications = (page: Page): Promise<ShownNotification[]> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data,
    }));
  });

test('a push to the app in the foreground shows a notification whose tap opens its screen', async ({
  page,
  context,
  backendUrl,
}) => {
  await context.grantPermissions(['notifications']);
  const patient = await storeNewSession(page, backendUrl, 'push');
  await countPostedNotifications(page);
  await page.goto('/p/home');
  await expect(shownScreen(page, 'HomeDashboard')).toBeVisible();

  // Start-up registers this browser's token for the patient and connects the page to the relay.
  let token = '';
  await expect
    .poll(async () => {
      const { data } = await patient.from('user_fcm_tokens').select('token, platform');
      token = data?.[0]?.token ?? '';
      return data?.map((row) => row.platform);
    })
    .toEqual(['web']);
  const relay = `${backendUrl}/_local/push`;
  await expect
    .poll(
      async () =>
        ((await (await fetch(`${relay}/tokens/${token}`)).json()) as { connected?: number }).connected,
    )
    .toBe(1);

  const sent = await fetch(`${relay}/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      token,
      notification: { title: 'Token called', body: 'Please go to room 2' },
      data: { type: 'token_called', action_url: '/p/appointments-tab' },
    }),
  });
  expect(await sent.json()).toMatchObject({ delivery: 'connected' });

  await expect.poll(() => postedNotifications(page)).toBe(1);
  expect(await shownNotifications(page)).toEqual([
    {
      title: 'Token called',
      body: 'Please go to room 2',
      data: { halvix: 'local', payload: '/p/appointments-tab' },
    },
  ]);

  // The tap as the service worker receives it from the shade.
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      handleNotificationClick(notification: Notification): Promise<void>;
    };
    const [notification] = await scope.registration.getNotifications();
    notification.close();
    await scope.handleNotificationClick(notification);
  });

  await expect(page).toHaveURL(/\/p\/appointments-tab$/);
  await expect(page.getByRole('heading', { name: 'My Appointments' })).toBeVisible();
  expect(await shownNotifications(page)).toEqual([]);
});

test('a token the relay no longer knows is replaced, and the new one is stored for the patient', async ({
  page,
  context,
  backendUrl,
}) => {
  await context.grantPermissions(['notifications']);
  const patient = await storeNewSession(page, backendUrl, 'push');
  await page.goto('/p/home');
  const tokens = async (): Promise<string[]> =>
    ((await patient.from('user_fcm_tokens').select('token')).data ?? []).map((row) => row.token);
  await expect.poll(tokens).toHaveLength(1);
  const [first] = await tokens();

  // As after a restart of the push service: the token is gone and the page's stream is refused.
  const relay = `${backendUrl}/_local/push`;
  expect((await fetch(`${relay}/tokens/${first}`, { method: 'DELETE' })).status).toBe(204);

  await expect.poll(tokens).toHaveLength(2);
  const renewed = (await tokens()).find((token) => token !== first)!;
  await expect
    .poll(
      async () =>
        ((await (await fetch(`${relay}/tokens/${renewed}`)).json()) as { connected?: number }).connected,
    )
    .toBe(1);
});
