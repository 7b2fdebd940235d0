import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { BackendClient } from '../src/core/backend-client.ts';
import { expect } from './fixtures.ts';
import { openStandIn } from './stand-ins.ts';

/** A desktop-sized page of its own for the other party's console (the clinic's and pharmacy's screens). */
export async function standInPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  return context.newPage();
}

/** Opens a stand-in's page of the backend: the one place its address is made. */
export async function openStandInPage(
  page: Page,
  backendUrl: string,
  name: 'doctor' | 'pharmacy',
): Promise<void> {
  await openStandIn(page, backendUrl, `/_local/${name}`);
}

/** The doctor stand-in in `page`, signed in as Dr. Asha Rao, with its health vault section shown. */
export async function doctorStandIn(page: Page, backendUrl: string): Promise<void> {
  await openStandInPage(page, backendUrl, 'doctor');
  await page.getByLabel('Demo doctor').selectOption({ label: 'Dr. Asha Rao (dr.asha@example.test)' });
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText('Signed in as Dr. Asha Rao')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Health vault and prescriptions' })).toBeVisible();
}

/**
 * Counts the notifications the page has finished posting (before its first load): reading the shade
 * while one is being posted can make Chromium drop it, so the tap waits on the count instead.
 */
export async function countPostedNotifications(page: Page): Promise<void> {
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

/**
 * Sends the patient's browser a push message through the relay stand-in and taps the notification it
 * shows, as the shade hands the tap to the service worker: how a pharmacy or vault message opens a
 * screen. The page must count its notifications (`countPostedNotifications`).
 */
export async function tapPushMessage(
  page: Page,
  context: BrowserContext,
  patient: BackendClient,
  backendUrl: string,
  message: { title: string; body: string; actionUrl: string },
): Promise<void> {
  let token = '';
  await expect
    .poll(async () => {
      const { data } = await patient.from('user_fcm_tokens').select('token');
      token = data?.[0]?.token ?? '';
      return token;
    })
    .not.toBe('');
  const relay = `${backendUrl}/_local/push`;
  await expect
    .poll(
      async () =>
        ((await (await fetch(`${relay}/tokens/${token}`)).json()) as { connected?: number }).connected,
    )
    .toBe(1);
  const before = await postedNotifications(page);
  const sent = await fetch(`${relay}/send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      token,
      notification: { title: message.title, body: message.body },
      data: { type: 'pharmacy', action_url: message.actionUrl },
    }),
  });
  expect(await sent.json()).toMatchObject({ delivery: 'connected' });
  await expect.poll(() => postedNotifications(page)).toBe(before + 1);
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async (title) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      handleNotificationClick(notification: Notification): Promise<void>;
    };
    const notification = (await scope.registration.getNotifications()).find((n) => n.title === title);
    if (!notification) throw new Error(`no notification "${title}"`);
    notification.close();
    await scope.handleNotificationClick(notification);
  }, message.title);
}
