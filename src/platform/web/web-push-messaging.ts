import type { PushMessage, PushMessaging, PushPermission } from '../push-messaging.ts';
import { appServiceWorker, onServiceWorkerMessage } from './service-worker.ts';

const SUBSCRIBE_WAIT_MS = 8000;

/** The server's VAPID public key the build names (VITE_VAPID_PUBLIC_KEY); empty when there is none. */
export function vapidPublicKeyFromBuild(env: Record<string, string | undefined> = import.meta.env): string {
  return (env.VITE_VAPID_PUBLIC_KEY ?? '').trim();
}

export interface WebPushMessagingOptions {
  vapidPublicKey: string;
  /** What is used where Web Push cannot be: no key, no push service reachable. */
  fallback: PushMessaging;
  serviceWorker?: () => Promise<ServiceWorkerRegistration | null>;
  container?: ServiceWorkerContainer;
  /** Where a tap is seen, so a permission the browser grants only within one is asked then. */
  taps?: EventTarget;
}

/**
 * Push messaging through the browser's Web Push: this browser's subscription to the server's VAPID
 * key is its token, as `PushSubscription.toJSON()` gives it, in JSON text. Messages, taps and the
 * opening message come through the service worker as with the relay, so they are the fallback's.
 * Where no key is set or subscribing fails, the fallback (the relay) gives the token, said once.
 */
export class WebPushMessaging implements PushMessaging {
  readonly platform = 'web';
  private usingFallback = false;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly serviceWorker: () => Promise<ServiceWorkerRegistration | null>;

  constructor(private readonly options: WebPushMessagingOptions) {
    const container = options.container ?? navigator.serviceWorker;
    this.serviceWorker = options.serviceWorker ?? (() => appServiceWorker(container));
    onServiceWorkerMessage(
      'halvix:push-subscription-change',
      () => void this.reportChangedSubscription(),
      container,
    );
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission === 'granted') return 'authorized';
    // A denied permission is the patient's answer: it is not asked again.
    if (Notification.permission === 'denied') return 'denied';
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation && !activation.isActive) {
      // The browser takes the request only within a tap: it is asked at the patient's next one.
      const taps = this.options.taps ?? window;
      const ask = () => {
        taps.removeEventListener('pointerup', ask);
        taps.removeEventListener('keyup', ask);
        void Notification.requestPermission().then((answer) => {
          if (answer === 'granted') void this.reportChangedSubscription();
        });
      };
      taps.addEventListener('pointerup', ask);
      taps.addEventListener('keyup', ask);
      return 'notDetermined';
    }
    const answer = await Notification.requestPermission();
    if (answer === 'granted') return 'authorized';
    return answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    if (this.usingFallback) return this.options.fallback.getToken();
    try {
      return JSON.stringify(await this.subscription());
    } catch (error) {
      this.usingFallback = true;
      console.info(`Web Push is not available, the push relay is used instead: ${(error as Error).message}`);
      return this.options.fallback.getToken();
    }
  }

  async deleteToken(): Promise<void> {
    if (this.usingFallback) return this.options.fallback.deleteToken();
    const registration = await this.serviceWorker();
    const current = await registration?.pushManager?.getSubscription();
    await current?.unsubscribe();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.refreshListeners.add(listener);
    const stopFallback = this.options.fallback.onTokenRefresh((token) => {
      if (this.usingFallback) listener(token);
    });
    return () => {
      this.refreshListeners.delete(listener);
      stopFallback();
    };
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.options.fallback.onMessage(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.options.fallback.onMessageOpenedApp(listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.options.fallback.getInitialMessage();
  }

  private async subscription(): Promise<PushSubscriptionJSON> {
    if (!this.options.vapidPublicKey) throw new Error('no VAPID key is set');
    const registration = await this.serviceWorker();
    const manager = registration?.pushManager;
    if (!manager) throw new Error('this browser has no push manager');
    const existing = await manager.getSubscription();
    const subscription =
      existing ??
      (await withTimeout(
        manager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlBytes(this.options.vapidPublicKey),
        }),
        SUBSCRIBE_WAIT_MS,
      ));
    const json = subscription.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth)
      throw new Error('the subscription has no keys');
    return json;
  }

  /** The worker renewed the subscription (or permission came at a tap): the server gets the new one. */
  private async reportChangedSubscription(): Promise<void> {
    if (this.usingFallback) return;
    try {
      const token = JSON.stringify(await this.subscription());
      for (const listener of this.refreshListeners) listener(token);
    } catch (error) {
      console.info(`Web Push subscription could not be renewed: ${(error as Error).message}`);
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no push service answered')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
