// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessaging } from '../push-messaging.ts';
import { WebPushMessaging } from './web-push-messaging.ts';

const SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BPub', auth: 'secret' },
};
// A P-256 public key in the form the server hands out.
const KEY = 'BNbN3OiAiTN2Nw9oHxjIAsrJSJ7HwJ2Wj1N4hG1Xl5hC8cQ6q9r5y2iCkYkGbVh8Yo0wB2aHmXfE0a3Z4kQ2mQo';

function fakes(subscribe: () => Promise<unknown>) {
  let current: unknown = null;
  const unsubscribed: number[] = [];
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async () => {
        const json = await subscribe();
        current = { toJSON: () => json, unsubscribe: async () => unsubscribed.push(1) && true };
        return current;
      },
    },
  } as unknown as ServiceWorkerRegistration;
  let relayAsked = 0;
  const fallback = {
    platform: 'web',
    getToken: async () => {
      relayAsked += 1;
      return 'relay-token';
    },
    deleteToken: async () => {},
    onTokenRefresh: () => () => {},
    onMessage: () => () => {},
    onMessageOpenedApp: () => () => {},
    getInitialMessage: async () => null,
    requestPermission: async () => 'authorized',
  } as unknown as PushMessaging;
  const container = Object.assign(new EventTarget(), {
    startMessages() {},
  }) as unknown as ServiceWorkerContainer;
  return {
    make: (vapidPublicKey: string) =>
      new WebPushMessaging({ vapidPublicKey, fallback, container, serviceWorker: async () => registration }),
    relayAsked: () => relayAsked,
    unsubscribed,
  };
}

let restoreLog: () => void = () => {};
afterEach(() => restoreLog());

describe('Web Push messaging', () => {
  it('gives the subscription to the server key as the token, in JSON text, and unsubscribes on sign-out', async () => {
    const f = fakes(async () => SUBSCRIPTION);
    const messaging = f.make(KEY);
    expect(JSON.parse((await messaging.getToken())!)).toEqual(SUBSCRIPTION);
    expect(f.relayAsked()).toBe(0);
    await messaging.deleteToken();
    expect(f.unsubscribed).toHaveLength(1);
  });

  it.each([
    ['no VAPID key is set', '', async () => SUBSCRIPTION],
    ['no push service answers', KEY, () => Promise.reject(new Error('push service not available'))],
  ])('falls back to the relay, saying so once, when %s', async (_, key, subscribe) => {
    const lines: string[] = [];
    const info = vi.spyOn(console, 'info').mockImplementation((line: string) => void lines.push(line));
    restoreLog = () => info.mockRestore();
    const f = fakes(subscribe);
    const messaging = f.make(key);
    expect(await messaging.getToken()).toBe('relay-token');
    expect(await messaging.getToken()).toBe('relay-token');
    expect(lines.filter((l) => l.includes('push relay is used'))).toHaveLength(1);
  });
});
