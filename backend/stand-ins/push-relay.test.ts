import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const relay = (path: string): string => `${backend.url}/_local/push${path}`;
const post = (path: string, body: unknown): Promise<Response> =>
  fetch(relay(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

async function register(token?: string): Promise<{ status: number; token: string }> {
  const res = await post('/tokens', token === undefined ? {} : { token });
  return { status: res.status, token: ((await res.json()) as { token: string }).token };
}

interface SseEvent {
  event: string;
  data: unknown;
}

/** A page's event stream, read event by event. */
async function connect(token: string): Promise<{ next(): Promise<SseEvent>; close(): void }> {
  const controller = new AbortController();
  const res = await fetch(relay(`/tokens/${token}/events`), { signal: controller.signal });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toContain('text/event-stream');
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const stream = {
    async next(): Promise<SseEvent> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n').filter((line) => !line.startsWith(':'));
          if (lines.length === 0) continue;
          const field = (name: string): string | undefined =>
            lines
              .find((line) => line.startsWith(`${name}:`))
              ?.slice(name.length + 1)
              .trim();
          return { event: field('event') ?? 'message', data: JSON.parse(field('data') ?? 'null') };
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += value;
      }
    },
    close: () => controller.abort(),
  };
  expect((await stream.next()).event).toBe('ready');
  return stream;
}

describe('push relay', () => {
  it('delivers a message to the connected page that holds the token', async () => {
    const { status, token } = await register();
    expect(status).toBe(201);
    const page = await connect(token);
    try {
      const sent = await post('/send', {
        token,
        notification: { title: 'Token called', body: 'Please go to room 2' },
        data: { type: 'token_called', action_url: '/p/appointments-tab' },
      });
      expect(sent.status).toBe(200);
      const answer = (await sent.json()) as { message_id: string; delivery: string };
      expect(answer.delivery).toBe('connected');

      expect(await page.next()).toEqual({
        event: 'message',
        data: {
          message_id: answer.message_id,
          notification: { title: 'Token called', body: 'Please go to room 2' },
          data: { type: 'token_called', action_url: '/p/appointments-tab' },
        },
      });
    } finally {
      page.close();
    }
  });

  it('keeps messages for a token with no page and hands them to the next page, flagged queued', async () => {
    const { token } = await register();
    const first = (await (await post('/send', { token, data: { type: 'a' } })).json()) as {
      delivery: string;
    };
    await post('/send', { token, data: { type: 'b' } });
    expect(first.delivery).toBe('queued');

    expect(await (await fetch(relay(`/tokens/${token}`))).json()).toEqual({ connected: 0, queued: 2 });
    const page = await connect(token);
    try {
      const received = [await page.next(), await page.next()].map((e) => e.data);
      expect(await (await fetch(relay(`/tokens/${token}`))).json()).toEqual({ connected: 1, queued: 0 });
      expect(received).toEqual([
        expect.objectContaining({ data: { type: 'a' }, queued: true }),
        expect.objectContaining({ data: { type: 'b' }, queued: true }),
      ]);
    } finally {
      page.close();
    }
  });

  it('keeps a known token and replaces an unknown one', async () => {
    const { token } = await register();
    expect(await register(token)).toEqual({ status: 200, token });
    const replaced = await register('a-token-this-relay-never-issued');
    expect(replaced.status).toBe(201);
    expect(replaced.token).not.toBe('a-token-this-relay-never-issued');
  });

  it('forgets a deleted token: sending to it and listening for it are refused', async () => {
    const { token } = await register();
    const page = await connect(token);
    expect((await fetch(relay(`/tokens/${token}`), { method: 'DELETE' })).status).toBe(204);
    await expect(page.next()).rejects.toThrow();

    const sent = await post('/send', { token, data: { type: 'x' } });
    expect(sent.status).toBe(404);
    expect(await sent.json()).toMatchObject({ error: 'unregistered' });
    expect((await fetch(relay(`/tokens/${token}/events`))).status).toBe(404);
  });

  it.each([
    ['a body that is not JSON', '{"token": ', 400, 'the body is not valid JSON'],
    ['a list', [{ token: 'tok' }], 400, 'the request is one JSON object'],
    ['a message without a token', { data: { type: 'x' } }, 400, 'token is a non-empty text'],
    ['an empty token', { token: '' }, 400, 'token is a non-empty text'],
    [
      'a data value that is not a text',
      { token: 'tok', data: { count: 3 } },
      400,
      'data.count is a text: FCM data values are texts',
    ],
    ['data that is a list', { token: 'tok', data: ['x'] }, 400, 'data is an object'],
    ['a notification that is null', { token: 'tok', notification: null }, 400, 'notification is an object'],
    [
      'a notification title that is not a text',
      { token: 'tok', notification: { title: ['x'] } },
      400,
      'notification.title is a text',
    ],
    [
      'a payload over 4 KB',
      { token: 'tok', data: { body: 'x'.repeat(5000) } },
      413,
      'requests are limited to 4096 bytes',
    ],
  ])('refuses %s', async (_, body, status, message) => {
    const res = await post('/send', body);
    expect({ status: res.status, message: ((await res.json()) as { message?: string }).message }).toEqual({
      status,
      message,
    });
  });

  it('lets the app register from another origin', async () => {
    const preflight = await fetch(relay('/tokens'), {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});
