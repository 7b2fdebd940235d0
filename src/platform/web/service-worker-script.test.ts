import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const SCRIPT = readFileSync(join(import.meta.dirname, '..', '..', '..', 'public', 'sw.js'), 'utf8');

/** A window of the app as the service worker sees it. */
class FakeWindow {
  readonly messages: unknown[] = [];
  focusCalls = 0;
  constructor(
    readonly visibilityState: 'visible' | 'hidden',
    readonly focused = false,
  ) {}
  postMessage(message: unknown): void {
    this.messages.push(JSON.parse(JSON.stringify(message)));
  }
  async focus(): Promise<this> {
    this.focusCalls += 1;
    return this;
  }
}

interface Shown {
  title: string;
  options: { body: string; tag: string; data: { halvix: string; payload?: unknown; message?: unknown } };
}

/** Runs public/sw.js in a scope of fakes: the registration's shade, the windows, the cache. */
function startWorker(windows: FakeWindow[] = []) {
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const logs: string[] = [];
  const cache = new Map<string, string>();
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    skipWaiting: () => {},
    registration: {
      showNotification: async (title: string, options: Shown['options']) => {
        shown.push(JSON.parse(JSON.stringify({ title, options })));
      },
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
      },
      claim: async () => {},
    },
  };
  const caches = {
    open: async () => ({
      put: async (key: string, response: Response) => void cache.set(key, await response.text()),
      match: async (key: string) => (cache.has(key) ? new Response(cache.get(key)) : undefined),
      delete: async (key: string) => cache.delete(key),
    }),
  };
  runInContext(
    SCRIPT,
    createContext({ self, caches, Response, console: { log: (line: string) => logs.push(line) } }),
  );

  const dispatch = async (type: string, event: object): Promise<void> => {
    const pending: Promise<unknown>[] = [];
    for (const listener of listeners.get(type) ?? []) {
      listener({ ...event, waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
    }
    await Promise.all(pending);
  };
  return {
    shown,
    opened,
    logs,
    /** A Web Push message, as the browser's push service delivers it. */
    push: (payload: unknown) =>
      dispatch('push', { data: { json: () => payload, text: () => JSON.stringify(payload) } }),
    /** A message a page got from the relay and forwards. */
    relay: (message: unknown) =>
      dispatch('message', { data: { type: 'halvix:relay-message', message }, ports: [] }),
    click: (notification: Shown) =>
      dispatch('notificationclick', { notification: { data: notification.options.data, close: () => {} } }),
    takeInitialMessage: async (): Promise<unknown> => {
      let answer: unknown = 'no answer';
      const port = { postMessage: (message: unknown) => (answer = message) };
      await dispatch('message', { data: { type: 'halvix:take-initial-message' }, ports: [port] });
      return answer;
    },
  };
}

describe('service worker push handling', () => {
  it.each<[string, Record<string, string>, { title: string; body: string; payload: string }]>([
    [
      'a data-only message without texts shows the defaults',
      {},
      { title: 'Halvix Alert', body: 'New notification received', payload: 'fcm_patient_background' },
    ],
    [
      'a data-only message shows its own texts',
      { title: 'Queue moved', body: 'You are next', type: 'queue_movement' },
      { title: 'Queue moved', body: 'You are next', payload: 'queue_movement' },
    ],
  ])('with no page in the foreground, a relayed %s as a local notification', async (_, data, expected) => {
    const worker = startWorker([new FakeWindow('hidden')]);
    await worker.relay({ data });
    expect(worker.shown).toEqual([
      {
        title: expected.title,
        options: expect.objectContaining({
          body: expected.body,
          tag: expect.stringMatching(/^background:\d+$/),
          data: { halvix: 'local', payload: expected.payload },
        }),
      },
    ]);
  });

  it('shows a notification message itself when no page is in the foreground', async () => {
    const worker = startWorker();
    await worker.relay({
      message_id: 'm1',
      notification: { title: 'Token called' },
      data: { type: 'token_called' },
    });
    expect(worker.shown).toEqual([
      {
        title: 'Token called',
        options: expect.objectContaining({
          body: '',
          data: {
            halvix: 'push',
            message: { notification: { title: 'Token called' }, data: { type: 'token_called' } },
          },
        }),
      },
    ]);
  });

  it('hands a message to the page in the foreground and shows nothing', async () => {
    const hidden = new FakeWindow('hidden');
    const visible = new FakeWindow('visible');
    const worker = startWorker([hidden, visible]);
    await worker.relay({
      message_id: 'm1',
      notification: { title: 'Hi', body: 'There' },
      data: { type: 'promo' },
    });
    expect(visible.messages).toEqual([
      {
        type: 'halvix:push-foreground',
        message: { notification: { title: 'Hi', body: 'There' }, data: { type: 'promo' } },
      },
    ]);
    expect(hidden.messages).toEqual([]);
    expect(worker.shown).toEqual([]);
  });

  it('treats a message that waited for a page as a background one', async () => {
    const visible = new FakeWindow('visible');
    const worker = startWorker([visible]);
    await worker.relay({ message_id: 'm1', data: { type: 'token_called' }, queued: true });
    expect(visible.messages).toEqual([]);
    expect(worker.shown.map((n) => n.options.data)).toEqual([{ halvix: 'local', payload: 'token_called' }]);
  });

  it('handles a message once when several pages forward it', async () => {
    const worker = startWorker();
    await worker.relay({ message_id: 'm1', data: {} });
    await worker.relay({ message_id: 'm1', data: {} });
    expect(worker.shown).toHaveLength(1);
  });

  it('keeps two background messages of the same second on the shade', async () => {
    const worker = startWorker();
    await worker.push({ data: { title: 'First' } });
    await worker.push({ data: { title: 'Second' } });
    const [first, second] = worker.shown.map((n) => n.options.tag);
    expect(first).not.toBe(second);
  });

  it.each<[string, Record<string, string>, { title: string; body: string }]>([
    ['without texts shows the defaults', {}, { title: 'Halvix Alert', body: 'New notification received' }],
    [
      'shows its own texts',
      {
        title: 'Your token #4 is being called',
        body: 'Go to room 2',
        type: 'token_called',
        action_url: '/p/appointments',
      },
      { title: 'Your token #4 is being called', body: 'Go to room 2' },
    ],
  ])(
    'with no page in the foreground, a Web Push %s, its tap carrying the message',
    async (_, data, expected) => {
      const worker = startWorker([new FakeWindow('hidden')]);
      await worker.push({ data });
      expect(worker.shown).toEqual([
        {
          title: expected.title,
          options: expect.objectContaining({
            body: expected.body,
            tag: expect.stringMatching(/^push:/),
            data: { halvix: 'push', message: { data } },
          }),
        },
      ]);
    },
  );

  it('hands a Web Push to a page in the foreground instead of showing it', async () => {
    const page = new FakeWindow('visible');
    const worker = startWorker([page]);
    await worker.push({ data: { title: 'Doctor is ready' } });
    expect(worker.shown).toEqual([]);
    expect(page.messages).toEqual([
      { type: 'halvix:push-foreground', message: { data: { title: 'Doctor is ready' } } },
    ]);
  });

  it('drops data values that are not texts', async () => {
    const worker = startWorker();
    await worker.relay({ data: { title: 7, type: ['x'] } });
    expect(worker.shown[0]).toMatchObject({
      title: 'Halvix Alert',
      options: { data: { payload: 'fcm_patient_background' } },
    });
  });
});

describe('service worker notification taps', () => {
  const local: Shown = {
    title: 'T',
    options: { body: '', tag: 'local:1', data: { halvix: 'local', payload: '/p/home' } },
  };
  const push: Shown = {
    title: 'T',
    options: {
      body: '',
      tag: 'push:m1',
      data: { halvix: 'push', message: { data: { type: 'token_called' } } },
    },
  };

  it('hands the payload of a tapped local notification to the running page and brings it forward', async () => {
    const page = new FakeWindow('hidden');
    const worker = startWorker([page]);
    await worker.click(local);
    expect(page.messages).toEqual([{ type: 'halvix:notification-tap', payload: '/p/home' }]);
    expect(page.focusCalls).toBe(1);
    expect(worker.opened).toEqual([]);
  });

  it('opens the app without routing a local notification tapped while no page runs', async () => {
    const worker = startWorker();
    await worker.click(local);
    expect(worker.opened).toEqual(['/']);
    expect(await worker.takeInitialMessage()).toBeNull();
  });

  it('hands a tapped push to the running page as one that opened the app', async () => {
    const page = new FakeWindow('visible', true);
    const worker = startWorker([page]);
    await worker.click(push);
    expect(page.messages).toEqual([
      { type: 'halvix:push-opened', message: { data: { type: 'token_called' } } },
    ]);
  });

  it('keeps a tapped push for the page it opens, once', async () => {
    const worker = startWorker();
    await worker.click(push);
    expect(worker.opened).toEqual(['/']);
    expect(await worker.takeInitialMessage()).toEqual({ data: { type: 'token_called' } });
    expect(await worker.takeInitialMessage()).toBeNull();
  });
});
