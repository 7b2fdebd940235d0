import { type Context, Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import { BodyTooLargeError, json, readBody } from '../http.ts';
import { requestToken } from '../jwt.ts';
import { deliverBroadcast } from './broadcast.ts';
import { topicKey } from './channel.ts';
import { checkToken, isProjectKey, loadPolicies, type TokenCheck } from './channel-auth.ts';
import type { ChannelHub } from './channel-hub.ts';
import { isObject } from './frame-codec.ts';

interface Outgoing {
  topic: string;
  event: string;
  payload: unknown;
  isPrivate: boolean;
}

/**
 * Broadcast over HTTP: the batch endpoint realtime-js falls back to before a channel has joined, and
 * the single-message endpoint of `httpSend`. Both answer 202. A message to a private topic is sent
 * only when the caller's JWT passes the topic's insert policy.
 */
export function createBroadcastRoutes(ctx: BackendContext, hub: ChannelHub): Hono {
  const app = new Hono();

  const authorize = async (c: Context): Promise<Verified | Response> => {
    const headers = c.req.raw.headers;
    if (!isProjectKey(ctx.secrets, headers.get('apikey')))
      return json(c, 401, { message: 'Invalid API key' });
    const check = await checkToken(ctx.secrets.jwtSecret, requestToken(headers) ?? '');
    if (!check.ok) return json(c, 401, { message: `${check.code}: ${check.message}` });
    return check;
  };

  const mayWrite = async (check: Verified, message: Outgoing): Promise<boolean> =>
    !message.isPrivate || (await loadPolicies(ctx.db, check.claims, message.topic)).broadcastWrite;

  const send = (message: Outgoing) =>
    deliverBroadcast(hub, topicKey(message.isPrivate, message.topic), {
      event: message.event,
      payload: message.payload,
    });

  app.post('/api/broadcast', async (c) => {
    const check = await authorize(c);
    if (check instanceof Response) return check;
    const body = await readJson(c, ctx.config.maxBodyBytes);
    if (body instanceof Response) return body;
    const messages = isObject(body) ? body.messages : undefined;
    if (!Array.isArray(messages)) return json(c, 400, { message: 'messages must be a list' });
    const outgoing: Outgoing[] = [];
    for (const m of messages) {
      if (!isObject(m) || typeof m.topic !== 'string' || !m.topic || typeof m.event !== 'string') {
        return json(c, 400, { message: 'each message needs a topic and an event' });
      }
      outgoing.push({
        topic: m.topic,
        event: m.event,
        payload: m.payload ?? {},
        isPrivate: m.private === true,
      });
    }
    // One policy check per private topic of the batch, however many messages it carries.
    const allowed = new Map<string, Promise<boolean>>();
    for (const message of outgoing) {
      const key = topicKey(message.isPrivate, message.topic);
      if (!allowed.has(key)) allowed.set(key, mayWrite(check, message));
      if (await allowed.get(key)) send(message);
    }
    return new Response(null, { status: 202 });
  });

  app.post('/api/broadcast/:topic/events/:event', async (c) => {
    const check = await authorize(c);
    if (check instanceof Response) return check;
    let payload: unknown;
    if ((c.req.header('content-type') ?? '').startsWith('application/octet-stream')) {
      try {
        payload = await readBody(c.req.raw, ctx.config.maxBodyBytes);
      } catch (error) {
        if (error instanceof BodyTooLargeError) return json(c, 413, { message: error.message });
        throw error;
      }
    } else {
      payload = await readJson(c, ctx.config.maxBodyBytes);
      if (payload instanceof Response) return payload;
    }
    const message: Outgoing = {
      topic: c.req.param('topic'),
      event: c.req.param('event'),
      payload,
      isPrivate: c.req.query('private') === 'true',
    };
    if (!(await mayWrite(check, message))) {
      return json(c, 403, {
        message: `You do not have permissions to write to this Channel topic: ${message.topic}`,
      });
    }
    send(message);
    return new Response(null, { status: 202 });
  });

  return app;
}

type Verified = Extract<TokenCheck, { ok: true }>;

/** The parsed body, or the error response to send instead. */
async function readJson(c: Context, limit: number): Promise<unknown> {
  try {
    return JSON.parse(new TextDecoder().decode(await readBody(c.req.raw, limit)));
  } catch (error) {
    if (error instanceof BodyTooLargeError) return json(c, 413, { message: error.message });
    return json(c, 400, { message: 'body must be JSON' });
  }
}
