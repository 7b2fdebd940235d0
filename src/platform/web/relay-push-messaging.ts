import {
  type PushMessage,
  type PushMessaging,
  type PushPermission,
  toPushMessage,
} from '../push-messaging.ts';
import { appServiceWorker, onServiceWorkerMessage } from './service-worker.ts';

const TOKEN_KEY = 'halvix_push_relay_token';
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
const INITIAL_MESSAGE_WAIT_MS = 2000;

/** Where the push relay is: VITE_PUSH_RELAY_URL, else the local backend's stand-in. */
export function pushRelayUrlFromBuild(env: Record<string, string | undefined> = import.meta.env): string {
  const backend = (env.VITE_SUPABASE_URL ?? '').replace(/\/+$/, '');
  return (env.VITE_PUSH_RELAY_URL || `${backend}/_local/push`).replace(/\/+$/, '');
}

export interface RelayPushMessagingOptions {
  relayUrl: string;
  serviceWorker?: () => Promise<ServiceWorkerRegistration | null>;
  container?: ServiceWorkerContainer;
  storage?: Storage;
  fetch?: typeof fetch;
}

/**
 * Push messaging over the push relay, not Firebase or the browser's Web Push: the relay (the local
 * backend's stand-in unless the build names another) issues this browser's token and the page holds an
 * event stream open for it. Every message goes on to the service worker, which decides, as FCM's does,
 * whether a page in the foreground gets it or it is shown as a background push. Taps on the shown
 * ones come back from the service worker.
 */
export class RelayPushMessaging implements PushMessaging {
  readonly platform = 'web';
  private token: string | null = null;
  private pending: Promise<string> | null = null;
  private source: EventSource | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private initialTaken = false;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly relayUrl: string;
  private readonly serviceWorker: () => Promise<ServiceWorkerRegistration | null>;
  private readonly storage: Storage;
  private readonly fetch: typeof fetch;

  constructor(options: RelayPushMessagingOptions) {
    const container = options.container ?? navigator.serviceWorker;
    this.relayUrl = options.relayUrl.replace(/\/+$/, '');
    this.serviceWorker = options.serviceWorker ?? (() => appServiceWorker(container));
    this.storage = options.storage ?? localStorage;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    onServiceWorkerMessage(
      'halvix:push-foreground',
      (data) => emit(this.messageListeners, data.message),
      container,
    );
    onServiceWorkerMessage(
      'halvix:push-opened',
      (data) => emit(this.openedListeners, data.message),
      container,
    );
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    if (answer === 'granted') return 'authorized';
    return answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    if (this.token !== null) return this.token;
    this.pending ??= (async () => {
      const token = await this.register(this.storage.getItem(TOKEN_KEY));
      this.token = token;
      this.listen(token);
      return token;
    })().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  async deleteToken(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.source?.close();
    this.source = null;
    const token = this.token ?? this.storage.getItem(TOKEN_KEY);
    this.token = null;
    this.storage.removeItem(TOKEN_KEY);
    if (token === null) return;
    const res = await this.fetch(`${this.relayUrl}/tokens/${encodeURIComponent(token)}`, {
      method: 'DELETE',
    });
    if (!res.ok && res.status !== 404) throw new Error(`The push relay answered ${res.status}`);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return subscribe(this.refreshListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return subscribe(this.messageListeners, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return subscribe(this.openedListeners, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    const worker = (await this.serviceWorker())?.active;
    if (!worker) return null;
    const channel = new MessageChannel();
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), INITIAL_MESSAGE_WAIT_MS);
      channel.port1.onmessage = (event) => {
        clearTimeout(timer);
        channel.port1.close();
        resolve(toPushMessage(event.data));
      };
      worker.postMessage({ type: 'halvix:take-initial-message' }, [channel.port2]);
    });
  }

  /** The relay keeps a token it knows and hands out a new one for a token it forgot. */
  private async register(previous: string | null): Promise<string> {
    const res = await this.fetch(`${this.relayUrl}/tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(previous ? { token: previous } : {}),
    });
    if (!res.ok) throw new Error(`The push relay answered ${res.status}`);
    const { token } = (await res.json()) as { token?: unknown };
    if (typeof token !== 'string' || token === '') throw new Error('The push relay gave no token');
    this.storage.setItem(TOKEN_KEY, token);
    return token;
  }

  private listen(token: string): void {
    this.source?.close();
    const source = new EventSource(`${this.relayUrl}/tokens/${encodeURIComponent(token)}/events`);
    this.source = source;
    source.addEventListener('ready', () => {
      this.retryMs = FIRST_RETRY_MS;
    });
    source.addEventListener('message', (event) => void this.forward(event.data));
    source.addEventListener('error', () => {
      // A lost connection is retried by the stream itself; a closed one means the relay refused the token.
      if (source.readyState !== EventSource.CLOSED || this.source !== source) return;
      this.source = null;
      this.scheduleRenewal(token);
    });
  }

  private scheduleRenewal(old: string): void {
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
    this.retryTimer = setTimeout(() => void this.renew(old), delay);
  }

  private async renew(old: string): Promise<void> {
    if (this.token !== old) return;
    try {
      const token = await this.register(old);
      if (this.token !== old) return;
      this.token = token;
      this.listen(token);
      if (token !== old) for (const listener of this.refreshListeners) listener(token);
    } catch {
      this.scheduleRenewal(old);
    }
  }

  private async forward(text: unknown): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(String(text));
    } catch {
      return;
    }
    const worker = (await this.serviceWorker().catch(() => null))?.active;
    if (worker) {
      worker.postMessage({ type: 'halvix:relay-message', message });
      return;
    }
    // Without a service worker nothing can be shown in the background: only a visible page gets it.
    if (document.visibilityState === 'visible') emit(this.messageListeners, message);
  }
}

function emit(listeners: Set<(message: PushMessage) => void>, value: unknown): void {
  const message = toPushMessage(value);
  if (!message) return;
  for (const listener of listeners) {
    try {
      listener(message);
    } catch (error) {
      // One failing listener must not keep the message from the others; the error stays uncaught.
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

function subscribe<T>(listeners: Set<T>, listener: T): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
