/** A push message as the app reads it: an optional notification part and a data map of texts. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** The answer to a notification permission request. */
export type PushPermission = 'authorized' | 'denied' | 'notDetermined';

/** The push messaging service: permission, this device's token, and the messages sent to it. */
export interface PushMessaging {
  /** How the backend labels this device's tokens: "android", "ios" or "web". */
  readonly platform: string;
  /** Asks for permission to alert, badge and sound. */
  requestPermission(): Promise<PushPermission>;
  /** This device's token, created when it has none; null when the service gives none. */
  getToken(): Promise<string | null>;
  /** Drops this device's token; the next getToken creates a new one. */
  deleteToken(): Promise<void>;
  /** Called with each new token the service hands out by itself; returns a function that stops it. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose system notification brought the app back from the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  /** The message whose system notification launched the app, once; null when there is none. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/**
 * A push message from outside the app, with everything that is not a text dropped; null when it is
 * not a message at all.
 */
export function toPushMessage(value: unknown): PushMessage | null {
  if (!isRecord(value)) return null;
  const data: Record<string, string> = {};
  if (isRecord(value.data)) {
    for (const [key, item] of Object.entries(value.data)) if (typeof item === 'string') data[key] = item;
  }
  const message: PushMessage = { data };
  if (isRecord(value.notification)) {
    const { title, body } = value.notification;
    message.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  return message;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
