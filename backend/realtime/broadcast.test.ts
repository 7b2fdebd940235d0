import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import { Inbox, sql, subscribed, type TokenClient, tokenClient, userToken } from './test-clients.ts';

type Broadcast = { type: string; event: string; payload: unknown };

let backend: TestBackend;
const clients: TokenClient[] = [];

async function client(token: string | null = null) {
  const c = await tokenClient(backend, token);
  clients.push(c);
  return c;
}

/** A subscribed channel and the broadcasts it receives. */
async function join(
  name: string,
  config: { self?: boolean; ack?: boolean; private?: boolean } = {},
  token: string | null = null,
) {
  const inbox = new Inbox<Broadcast>();
  const channel = (await client(token))
    .channel(name, { config: { broadcast: { self: config.self, ack: config.ack }, private: config.private } })
    .on('broadcast', { event: '*' }, inbox.add);
  await subscribed(channel);
  return { channel, inbox };
}

const send = (channel: RealtimeChannel, event: string, payload: unknown) =>
  channel.send({ type: 'broadcast', event, payload });

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.ctx.db.pg.exec(`
    create policy "members read their rooms" on realtime.messages for select to authenticated
      using (realtime.topic() like 'room:%' and extension in ('broadcast', 'presence'));
    create policy "members write room:open" on realtime.messages for insert to authenticated
      with check (realtime.topic() = 'room:open');
  `);
});

afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend.close();
});

/** Realtime's HTTP broadcast endpoint, as a server (or a channel before it joins) calls it. */
const post = (body: unknown, headers: Record<string, string>) =>
  fetch(`${backend.url}/realtime/v1/api/broadcast`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('broadcast', () => {
  it('reaches the other subscribers of the topic but not the sender', async () => {
    const a = await join('lobby');
    const b = await join('lobby');
    await send(a.channel, 'hello', { from: 'a' });
    expect(await b.inbox.next()).toEqual({ type: 'broadcast', event: 'hello', payload: { from: 'a' } });
    await send(b.channel, 'reply', { from: 'b' });
    expect((await a.inbox.next()).event).toBe('reply');
  });

  it('comes back to the sender with self: true', async () => {
    const a = await join('echo', { self: true });
    await send(a.channel, 'ping', { n: 1 });
    expect(await a.inbox.next()).toMatchObject({ event: 'ping', payload: { n: 1 } });
  });

  it('is acknowledged with ack: true', async () => {
    const a = await join('acked', { ack: true });
    expect(await send(a.channel, 'ping', {})).toBe('ok');
  });

  it('carries binary payloads as bytes', async () => {
    const a = await join('bytes');
    const b = await join('bytes');
    await send(a.channel, 'blob', new Uint8Array([0, 1, 254, 255]).buffer);
    const received = await b.inbox.next();
    expect(new Uint8Array(received.payload as ArrayBuffer)).toEqual(new Uint8Array([0, 1, 254, 255]));
  });

  it('keeps public and private topics of the same name apart', async () => {
    const user = await userToken(backend);
    const privateA = await join('room:open', { private: true }, user.token);
    const privateB = await join('room:open', { private: true }, user.token);
    const publicC = await join('room:open');
    await send(publicC.channel, 'public', {});
    await send(privateB.channel, 'private', {});
    expect((await privateA.inbox.next()).event).toBe('private');
  });
});

describe('broadcast over HTTP', () => {
  it('is what a channel falls back to before it has joined', async () => {
    const b = await join('fallback');
    const early = (await client()).channel('fallback');
    expect(await send(early, 'early', { n: 1 })).toBe('ok');
    expect(await b.inbox.next()).toMatchObject({ event: 'early', payload: { n: 1 } });
  });

  it('sends each message of a batch and answers 202', async () => {
    const b = await join('batch');
    const res = await post(
      {
        messages: [
          { topic: 'batch', event: 'one', payload: { n: 1 } },
          { topic: 'other', event: 'x', payload: {} },
        ],
      },
      { apikey: backend.anonKey },
    );
    expect(res.status).toBe(202);
    expect(await b.inbox.next()).toMatchObject({ event: 'one', payload: { n: 1 } });
  });

  it('sends one message with httpSend', async () => {
    const b = await join('single');
    const sender = (await client()).channel('single');
    expect(await sender.httpSend('solo', { n: 2 })).toEqual({ success: true });
    expect(await b.inbox.next()).toMatchObject({ event: 'solo', payload: { n: 2 } });
  });

  it.each<[string, string | null, unknown, number]>([
    ['no apikey', null, { messages: [] }, 401],
    ['a key of another project', 'not-a-project-key', { messages: [] }, 401],
    ['a body without messages', 'anon', { topic: 'x' }, 400],
    ['a message without a topic', 'anon', { messages: [{ event: 'x' }] }, 400],
  ])('refuses %s', async (_, key, body, status) => {
    const apikey = key === 'anon' ? backend.anonKey : key;
    const res = await post(body, apikey ? { apikey } : {});
    expect(res.status).toBe(status);
  });
});

describe('private channels', () => {
  it('refuses a join the select policy does not allow', async () => {
    const user = await userToken(backend);
    const channel = (await client(user.token)).channel('lounge', { config: { private: true } });
    await expect(subscribed(channel)).rejects.toThrow(
      'Unauthorized: You do not have permissions to read from this Channel topic: lounge',
    );
  });

  it('refuses anon when the policies are for signed-in users', async () => {
    const channel = (await client()).channel('room:open', { config: { private: true } });
    await expect(subscribed(channel)).rejects.toThrow('Unauthorized');
  });

  it('delivers only what the insert policy lets a member send', async () => {
    const user = await userToken(backend);
    const reader = await join('room:closed', { private: true }, user.token);
    const writer = await join('room:closed', { private: true, ack: true }, user.token);
    expect(await send(writer.channel, 'denied', {})).toBe('error');
    const res = await post(
      { messages: [{ topic: 'room:closed', event: 'denied-http', payload: {}, private: true }] },
      { apikey: backend.anonKey, authorization: `Bearer ${user.token}` },
    );
    expect(res.status).toBe(202);
    await sql(backend, null, `select realtime.send('{"n": 3}', 'from-db', 'room:closed', true)`);
    expect(await reader.inbox.next()).toMatchObject({ event: 'from-db', payload: { n: 3 } });
  });

  it('checks a batch over HTTP topic by topic: each message where the policy allows, none elsewhere', async () => {
    const user = await userToken(backend);
    const open = await join('room:open', { private: true }, user.token);
    const closed = await join('room:closed', { private: true }, user.token);
    const message = (topic: string, n: number) => ({ topic, event: 'batch', payload: { n }, private: true });
    const res = await post(
      { messages: [1, 2, 3, 4, 5].map((n) => message(n % 2 ? 'room:open' : 'room:closed', n)) },
      { apikey: backend.anonKey, authorization: `Bearer ${user.token}` },
    );
    expect(res.status).toBe(202);
    for (const n of [1, 3, 5]) expect(await open.inbox.next()).toMatchObject({ payload: { n } });
    await sql(backend, null, `select realtime.send('{"n": 6}', 'from-db', 'room:closed', true)`);
    expect(await closed.inbox.next()).toMatchObject({ event: 'from-db', payload: { n: 6 } });
  });

  it('closes the channel when a new token loses read access', async () => {
    const user = await userToken(backend);
    const c = await client(user.token);
    const closed = new Promise<string>((resolve) => {
      c.channel('room:watch', { config: { private: true } }).subscribe((status) => {
        if (status === 'SUBSCRIBED') void c.switchTo(null);
        if (status === 'CLOSED') resolve(status);
      });
    });
    expect(await closed).toBe('CLOSED');
  });
});
