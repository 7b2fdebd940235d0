/*
 * Runs the notification service on `WebLocalNotifications` with fakes for the browser's two ends.
 * Calls to `show` travel down to a fake registration, whose shade the test reads; a tap travels
 * back as a message on the fake container and ends in the `taps` array. The globals are stubbed
 * before the service is built and put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebLocalNotifications } from '../../platform/web/web-local-notifications.ts';
import { createLocalNotificationService } from './local-notification-service.ts';

/** The page's side of the service worker: it posts the shade's taps back as messages. */
class FakeContainer extends EventTarget {
  startMessages(): void {}
  post(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

/** A registration whose shade keeps one notification per tag, the newest last. */
function fakeRegistration() {
  const shade = new Map<string, { title: string } & NotificationOptions & { renotify?: boolean }>();
  const registration = {
    async showNotification(title: string, options: NotificationOptions = {}) {
      // Setting an existing key in a `Map` keeps its old place, so the entry is deleted first to
      // move a replacement to the end.
      shade.delete(options.tag ?? '');
      shade.set(options.tag ?? '', { title, ...options });
    },
  } as unknown as ServiceWorkerRegistration;
  return { registration, shade: () => [...shade.values()] };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('notifications in the browser', () => {
  it('show the title and text with the app icon, alert each time, replace by id and route a tap', async () => {
    const container = new FakeContainer();
    // A browser that can post notifications.
    vi.stubGlobal('Notification', class {});
    vi.stubGlobal('navigator', { serviceWorker: container });
    const { registration, shade } = fakeRegistration();
    const taps: (string | null)[] = [];
    const web = new WebLocalNotifications({
      serviceWorker: async () => registration,
      container: container as unknown as ServiceWorkerContainer,
    });
    const service = createLocalNotificationService(
      () => web,
      (payload) => taps.push(payload),
    );
    await service.initialize();
    await service.show(7, 'Token called', 'Please go to room 2', '/p/appointments-tab');
    await service.show(8, 'Payment received', 'Thank you', null);
    // Id 7 comes a second time, so two entries remain of three calls: 8 first, then the new 7.
    await service.show(7, 'Token called again', 'Room 3 now', '/p/appointments-tab');

    expect(shade()).toMatchObject([
      { title: 'Payment received', body: 'Thank you' },
      { title: 'Token called again', body: 'Room 3 now', icon: '/assets/icons/patient_logo.png' },
    ]);
    // Each one makes itself heard, a replacement too.
    for (const shown of shade()) expect(shown).toMatchObject({ silent: false, renotify: true });

    container.post({ type: 'halvix:notification-tap', payload: '/p/appointments-tab' });
    // `dispatchEvent` runs its listeners before it returns, so the tap is checked without waiting.
    expect(taps).toEqual(['/p/appointments-tab']);
  });
});
