import type { PushMessage, PushMessaging, PushPermission } from '../push-messaging.ts';

type Method = 'requestPermission' | 'getToken' | 'deleteToken';

/**
 * A scriptable push service: `permission` is the answer to a request, `getToken` hands out
 * "fake-push-token-<n>" until the token is deleted, and the `deliver*` / `refreshToken` methods play
 * what the service sends.
 */
export class FakePushMessaging implements PushMessaging {
  platform = 'web';
  permission: PushPermission = 'authorized';
  permissionRequests = 0;
  deviceToken: string | null = null;
  readonly deletedTokens: string[] = [];
  initialMessage: PushMessage | null = null;
  private issued = 0;
  private readonly failures = new Map<Method, unknown>();
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();

  /** From now on `method` throws `error`; `succeed` undoes it. */
  failOn(method: Method, error: unknown = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  succeed(method: Method): void {
    this.failures.delete(method);
  }

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    this.check('requestPermission');
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    this.check('getToken');
    this.deviceToken ??= `fake-push-token-${++this.issued}`;
    return this.deviceToken;
  }

  async deleteToken(): Promise<void> {
    this.check('deleteToken');
    if (this.deviceToken !== null) this.deletedTokens.push(this.deviceToken);
    this.deviceToken = null;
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
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  /** The service replaces the device's token by itself. */
  refreshToken(token = `fake-push-token-${++this.issued}`): string {
    this.deviceToken = token;
    for (const listener of this.refreshListeners) listener(token);
    return token;
  }

  deliverForeground(message: PushMessage): void {
    for (const listener of this.messageListeners) listener(message);
  }

  deliverOpenedApp(message: PushMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }

  get refreshListenerCount(): number {
    return this.refreshListeners.size;
  }

  private check(method: Method): void {
    if (this.failures.has(method)) throw this.failures.get(method);
  }
}

function subscribe<T>(listeners: Set<T>, listener: T): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
