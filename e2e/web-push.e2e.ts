import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { newPatient } from '../backend/testing/harness.ts';
import { clinicSessionToday, must } from './clinics.ts';
import { expect, test } from './fixtures.ts';
import { backendAt, storeSession } from './patients.ts';
import { deskApi, standInFetch } from './stand-ins.ts';

interface ShownNotification {
  title: string;
  body: string;
  data: { halvix: string; message?: { data: Record<string, string> }; payload?: string | null };
}

/** The app's service worker registration as the browser's protocol names it. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** The running worker; a delivered push starts it again when it was stopped. */
async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

const shownBy = (worker: Worker): Promise<ShownNotification[]> =>
  worker.evaluate(async () =>
    (
      await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()
    ).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      data: n.data,
    })),
  );

/** The tap as the worker receives it from the shade. */
const tapFirst = (worker: Worker): Promise<void> =>
  worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      handleNotificationClick(notification: Notification): Promise<void>;
    };
    const [notification] = await scope.registration.getNotifications();
    notification.close();
    // With no window open, opening one is the browser's to allow, only from a real tap.
    await scope.handleNotificationClick(notification).catch(() => {});
  });

async function openApp(page: Page, appUrl: string): Promise<string> {
  await page.goto('/p/home');
  await page.evaluate(() => navigator.serviceWorker.ready);
  return new URL(appUrl).origin;
}

test.describe('web push', () => {
  test('a token the desk calls reaches the worker as a Web Push with the app closed, and its tap opens the visits', async ({
    page,
    context,
    backendUrl,
    baseURL,
  }) => {
    await context.grantPermissions(['notifications']);
    const { staff, slotId, doctorId, today } = await clinicSessionToday(
      backendUrl,
      { name: 'Push Journey Clinic', latitude: 12.9716, longitude: 77.5946 },
      'Push Journey',
      { slot_type: 'clinic', minutes_per_token: 10 },
    );
    const patient = await newPatient(backendAt(backendUrl), {
      prefix: 'webpush',
      profile: { full_name: 'Asha Push' },
    });
    await must(
      staff.from('token_bookings').insert({
        slot_id: slotId,
        doctor_id: doctorId,
        appointment_date: today,
        status: 'queued',
        payment_status: 'paid',
        token_number: 1,
        queue_position: 1,
        patient_kav_id: patient.kav,
      }),
    );
    await storeSession(page, backendUrl, patient.session);
    const origin = await openApp(page, baseURL!);

    // This browser's subscription, as the push service stand-in hands it out (no push service is reachable here).
    const sub = (await (
      await standInFetch(backendUrl, '/_local/web-push/api/subscriptions', { method: 'POST' })
    ).json()) as { id: string; json: unknown };
    await must(
      patient.client.rpc('claim_push_token', { p_token: JSON.stringify(sub.json), p_platform: 'web' }),
    );

    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = await workerRegistration(cdp, origin);
    await page.close();

    expect((await deskApi(backendUrl, `sessions/${slotId}/call-next`, {})).status).toBe(200);
    // What the sender posted, as the browser's push service would hand it to the worker.
    let payload = '';
    await expect
      .poll(async () => {
        const res = await standInFetch(backendUrl, `/_local/web-push/api/subscriptions/${sub.id}/messages`);
        const received = (await res.json()) as { payload: string }[];
        payload = received.find((r) => r.payload.includes('is being called'))?.payload ?? '';
        return payload !== '';
      })
      .toBe(true);

    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: payload });
    const worker = await appWorker(context);
    await expect
      .poll(async () => (await shownBy(worker)).map((n) => n.title))
      .toEqual(['Your token #1 is being called']);
    const [shown] = await shownBy(worker);
    expect(shown.body).toMatch(/is ready for you/);
    expect(shown.data).toMatchObject({
      halvix: 'push',
      message: { data: { action_url: '/p/appointments' } },
    });

    // Tapped with no window of the app: it opens the app, which opens the visits.
    await tapFirst(worker);
    const reopened = await context.newPage();
    await reopened.goto('/p/home');
    await expect(reopened).toHaveURL(/\/p\/appointments-tab$/);
    await expect(reopened.getByRole('heading', { name: 'My Appointments' })).toBeVisible();
  });

  test('a push whose action URL leads outside the app opens nothing outside it; a page in front gets a push itself', async ({
    page,
    context,
    backendUrl,
    baseURL,
  }) => {
    await context.grantPermissions(['notifications']);
    await context.addInitScript(() => {
      const seen: unknown[] = [];
      (window as unknown as { workerMessages: unknown[] }).workerMessages = seen;
      navigator.serviceWorker?.addEventListener('message', (event) => seen.push(event.data));
    });
    const patient = await newPatient(backendAt(backendUrl), {
      prefix: 'webpush.hostile',
      profile: { full_name: 'Vikram Push' },
    });
    await storeSession(page, backendUrl, patient.session);
    const origin = await openApp(page, baseURL!);
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = await workerRegistration(cdp, origin);
    await page.close();

    const hostile = JSON.stringify({
      data: { title: 'Claim your refund', type: 'general', action_url: 'https://evil.example/steal' },
    });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: hostile });
    const worker = await appWorker(context);
    await expect.poll(async () => (await shownBy(worker)).map((n) => n.title)).toEqual(['Claim your refund']);
    await tapFirst(worker);
    const app = await context.newPage();
    await app.goto('/p/home');
    await expect(app.getByRole('heading', { name: 'Notifications' })).toBeVisible();
    expect(
      context
        .pages()
        .map((p) => p.url())
        .filter((url) => url.includes('evil.example')),
    ).toEqual([]);

    // A page of the app in front gets the push itself, and the worker shows nothing.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify({ data: { title: 'Doctor is ready', body: 'Join now', type: 'consult_ready' } }),
    });
    await expect
      .poll(() =>
        app.evaluate(() =>
          (
            window as unknown as {
              workerMessages: { type?: string; message?: { data: { title: string } } }[];
            }
          ).workerMessages
            .filter((m) => m?.type === 'halvix:push-foreground')
            .map((m) => m.message?.data.title),
        ),
      )
      .toEqual(['Doctor is ready']);
    expect(await shownBy(worker)).toEqual([]);
  });
});
