import { type Context, Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import * as v from 'valibot';
import type { BackendContext } from '../context.ts';
import { BodyTooLargeError, json, readBody } from '../http.ts';
import { PushRelayHub, type RelayConnection, type RelayMessage } from './push-relay-hub.ts';

/** FCM refuses messages whose payload is larger than 4 KB. */
export const MAX_MESSAGE_BYTES = 4096;
const MAX_REGISTER_BYTES = 1024;
const KEEPALIVE_MS = 25_000;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,200}$/;

/**
 * Stands in for the push delivery service (FCM). A page asks for a token (`POST /tokens`, sending its
 * old one to keep it) and holds an event stream open for it (`GET /tokens/:token/events`); the
 * backend or a test sends with `POST /send {token, notification?, data?}`, as it would to FCM, and
 * may read `GET /tokens/:token` for how many pages hold the token and how many messages wait.
 *
 * Limits, against the real service: nothing reaches a browser that has no page of the app open, since
 * the relay cannot wake a service worker by itself; a message for such a token waits (at most 100 per
 * token) and goes to the next page that connects, flagged `queued`, which hands it to its service
 * worker as a background push. Every connected page of a token gets each message and its service
 * worker decides whether it is shown in the foreground. Tokens live in memory: after a restart pages
 * get new ones, as after an FCM token refresh. Anyone who can reach the port can send, like the
 * mailbox and crash sink.
 */
export function createPushRelayRoutes(_ctx: BackendContext): Hono {
  const hub = new PushRelayHub();
  const app = new Hono();

  app.post('/tokens', async (c) => {
    const body = await readJson(c, MAX_REGISTER_BYTES);
    if (body instanceof Response) return body;
    const existing = isRecord(body) && typeof body.token === 'string' ? body.token : undefined;
    const registered = hub.register(existing);
    if (!registered) {
      return json(c, 429, { error: 'too_many_tokens', message: 'the relay holds as many devices as it can' });
    }
    return json(c, registered.created ? 201 : 200, { token: registered.token });
  });

  // Tests wait on this for a page to be connected before they send.
  app.get('/tokens/:token', (c) => {
    const token = c.req.param('token');
    const status = TOKEN_SHAPE.test(token) ? hub.status(token) : null;
    return status ? json(c, 200, status) : unregistered(c);
  });

  app.delete('/tokens/:token', (c) => {
    const token = c.req.param('token');
    if (!TOKEN_SHAPE.test(token) || !hub.remove(token)) return unregistered(c);
    return new Response(null, { status: 204 });
  });

  app.get('/tokens/:token/events', (c) => {
    const token = c.req.param('token');
    if (!TOKEN_SHAPE.test(token) || !hub.has(token)) return unregistered(c);
    c.header('Cache-Control', 'no-store');
    return streamSSE(c, async (stream) => {
      let finish: () => void = () => {};
      const ended = new Promise<void>((resolve) => {
        finish = resolve;
      });
      stream.onAbort(finish);
      const keepalive = setInterval(() => {
        stream.write(': keepalive\n\n').catch(finish);
      }, KEEPALIVE_MS);
      keepalive.unref();
      const connection: RelayConnection = {
        deliver: async (message) => {
          if (stream.aborted || stream.closed) throw new Error('connection closed');
          await stream.writeSSE({ event: 'message', id: message.message_id, data: JSON.stringify(message) });
        },
        close: () => finish(),
      };
      let release: (() => void) | null = null;
      try {
        // The page learns it is connected before anything that waited for it arrives.
        await stream.writeSSE({ event: 'ready', data: '{}' });
        release = await hub.connect(token, connection);
        if (release) await ended;
      } catch {
        // The page went away while connecting.
      } finally {
        clearInterval(keepalive);
        release?.();
      }
    });
  });

  app.post('/send', async (c) => {
    const body = await readJson(c, MAX_MESSAGE_BYTES);
    if (body instanceof Response) return body;
    const parsed = parseSend(body);
    if (typeof parsed === 'string') return json(c, 400, { error: 'invalid_argument', message: parsed });
    const { token, ...content } = parsed;
    const result = await hub.send(token, content);
    if (result.delivery === 'unregistered') return unregistered(c);
    return json(c, 200, { message_id: result.message_id, delivery: result.delivery });
  });

  return app;
}

/** An object member that is a JSON object (not a list), refused in `message`'s words otherwise. */
const objectOf = <const E extends v.ObjectEntries>(entries: E, message: string) =>
  v.pipe(v.custom<Record<string, unknown>>(isRecord, message), v.object(entries, message));

const NO_TOKEN = 'token is a non-empty text';

/** The request as FCM takes it; each refusal in FCM's manner, naming the member. */
const SendBody = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, 'the request is one JSON object'),
  v.object(
    {
      token: v.pipe(v.string(NO_TOKEN), v.nonEmpty(NO_TOKEN)),
      notification: v.optional(
        objectOf(
          {
            title: v.optional(v.string('notification.title is a text')),
            body: v.optional(v.string('notification.body is a text')),
          },
          'notification is an object',
        ),
      ),
      data: v.optional(
        v.pipe(
          v.custom<Record<string, unknown>>(isRecord, 'data is an object'),
          v.record(v.string(), v.string('data.{key} is a text: FCM data values are texts')),
        ),
        () => ({}),
      ),
    },
    NO_TOKEN,
  ),
);

type SendRequest = Omit<RelayMessage, 'message_id' | 'queued'> & { token: string };

/** The request as FCM would take it, or why not. */
function parseSend(body: unknown): SendRequest | string {
  const parsed = v.safeParse(SendBody, body, { abortEarly: true });
  if (parsed.success) return parsed.output;
  // A data value's refusal names its key, which the issue's path holds once it is raised.
  const [issue] = parsed.issues;
  return issue.message.replace('{key}', String(issue.path?.at(-1)?.key));
}

async function readJson(c: Context, limit: number): Promise<unknown | Response> {
  let raw: Uint8Array;
  try {
    raw = await readBody(c.req.raw, limit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      return json(c, 413, { error: 'message_too_big', message: `requests are limited to ${limit} bytes` });
    }
    throw error;
  }
  if (raw.byteLength === 0) return {};
  try {
    return JSON.parse(new TextDecoder().decode(raw));
  } catch {
    return json(c, 400, { error: 'invalid_argument', message: 'the body is not valid JSON' });
  }
}

function unregistered(c: Context): Response {
  return json(c, 404, { error: 'unregistered', message: 'the token is not registered' });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
