import type {
  LocalNotification,
  LocalNotifications,
  LocalNotificationsSetup,
} from '../local-notifications.ts';
import { appServiceWorker, onServiceWorkerMessage } from './service-worker.ts';

/** The app icon the web build serves for each platform icon name. */
const ICONS: Record<string, string> = { '@mipmap/ic_launcher': '/assets/icons/patient_logo.png' };
const FALLBACK_ICON = '/assets/icons/patient_logo.png';

// Still in Chromium, no longer in TypeScript's DOM types.
type ShownOptions = NotificationOptions & { renotify?: boolean; timestamp?: number };

export interface WebLocalNotificationsOptions {
  serviceWorker?: () => Promise<ServiceWorkerRegistration | null>;
  container?: ServiceWorkerContainer;
}

/**
 * Notifications posted through the service worker registration, so they stay on the shade after the
 * page is gone. The id becomes the tag, which makes a later notification with the same id replace the
 * earlier one; the service worker hands a tap back to the running page.
 */
export class WebLocalNotifications implements LocalNotifications {
  private onTap: ((payload: string | null) => void) | null = null;
  private icon = FALLBACK_ICON;
  private readonly serviceWorker: () => Promise<ServiceWorkerRegistration | null>;

  constructor(options: WebLocalNotificationsOptions = {}) {
    const container =
      options.container ?? (typeof navigator === 'undefined' ? undefined : navigator.serviceWorker);
    this.serviceWorker = options.serviceWorker ?? (() => appServiceWorker(container));
    onServiceWorkerMessage(
      'halvix:notification-tap',
      (message) => this.onTap?.(typeof message.payload === 'string' ? message.payload : null),
      container,
    );
  }

  get supported(): boolean {
    return (
      typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.serviceWorker
    );
  }

  async initialize(setup: LocalNotificationsSetup): Promise<void> {
    this.icon = ICONS[setup.defaultIcon] ?? FALLBACK_ICON;
    this.onTap = setup.onTap;
    if (!(await this.serviceWorker())) throw new Error('No service worker to post notifications with');
  }

  async show(notification: LocalNotification): Promise<void> {
    const registration = await this.serviceWorker();
    if (!registration) throw new Error('No service worker to post notifications with');
    const options: ShownOptions = {
      body: notification.body,
      tag: `local:${notification.id}`,
      renotify: true,
      icon: this.icon,
      badge: this.icon,
      silent: false,
      timestamp: Date.now(),
      data: { halvix: 'local', payload: notification.payload },
    };
    await registration.showNotification(notification.title, options);
  }
}
