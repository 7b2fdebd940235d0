import type { PushMessage, PushMessaging, PushPermission } from '../push-messaging.ts';
import { loadOnce } from './lazy-port.ts';

const ATTACH_RETRY_MS = 5000;

/**
 * Push messaging whose adapter (Web Push, with the relay behind it) loads on first use: the root view
 * attaches its listeners only behind the first screen, so the adapter's code need not come before
 * it. A listener added before the adapter is in is attached as soon as it is; a failed load is tried
 * again on the next call, and for a listener after a moment.
 */
export class LazyPushMessaging implements PushMessaging {
  readonly platform = 'web';
  private readonly loaded: () => Promise<PushMessaging>;

  constructor(load: () => Promise<PushMessaging>) {
    this.loaded = loadOnce(load);
  }

  requestPermission(): Promise<PushPermission> {
    return this.loaded().then((port) => port.requestPermission());
  }

  getToken(): Promise<string | null> {
    return this.loaded().then((port) => port.getToken());
  }

  deleteToken(): Promise<void> {
    return this.loaded().then((port) => port.deleteToken());
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.loaded().then((port) => port.getInitialMessage());
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.listen((port) => port.onTokenRefresh(listener));
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.listen((port) => port.onMessage(listener));
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.listen((port) => port.onMessageOpenedApp(listener));
  }

  private listen(attach: (port: PushMessaging) => () => void): () => void {
    let stopped = false;
    let stop: (() => void) | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const tryAttach = (): void => {
      this.loaded().then(
        (port) => {
          if (!stopped) stop = attach(port);
        },
        // The adapter's code could not be fetched (offline, nothing cached): tried again shortly.
        () => {
          if (!stopped) retry = setTimeout(tryAttach, ATTACH_RETRY_MS);
        },
      );
    };
    tryAttach();
    return () => {
      stopped = true;
      clearTimeout(retry);
      stop?.();
    };
  }
}
