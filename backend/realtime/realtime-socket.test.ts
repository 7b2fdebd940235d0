import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../jwt.ts';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';
import { Inbox, userToken } from './test-clients.ts';

type Frame = [string | null, string | null, string, string, Record<string, unknown>];

let backend: TestBackend;

/** A raw protocol connection: frames in as parsed JSON, and how it closed. */
async function connect(query = `apikey=${backend.anonKey}&vsn=2.0.0`, to: TestBackend = backend) {
  const ws = new WebSocket(`${to.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
  const frames = new Inbox<unknown>();
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data) => frames.add(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.on('error', reject);
  });
  return {
    ws,
    closed,
    send: (frame: unknown) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next: () => frames.next() as Promise<Frame>,
  };
}

type Connection = Awaited<ReturnType<typeof connect>>;

async function heartbeat(conn: Connection, ref = 'hb') {
  conn.send([null, ref, 'phoenix', 'heartbeat', {}]);
  return conn.next();
}

const joinFrame = (topic: string, payload: Record<string, unknown> = {}, ref = '1'): Frame => [
  ref,
  ref,
  topic,
  'phx_join',
  {
    config: {
      broadcast: { self: false, ack: false },
      presence: { key: '', enabled: false },
      postgres_changes: [],
    },
    ...payload,
  },
];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(() => backend.close());

describe('realtime socket', () => {
  it.each([
    ['no apikey', 'vsn=2.0.0', 'HTTP 401'],
    ['a key of another project', 'apikey=abc.def.ghi&vsn=2.0.0', 'HTTP 401'],
    ['an unknown protocol version', 'APIKEY&vsn=3.0.0', 'HTTP 403'],
  ])('refuses the upgrade with %s', async (_, query, error) => {
    await expect(connect(query.replace('APIKEY', `apikey=${backend.anonKey}`))).rejects.toThrow(error);
  });

  it('answers heartbeats', async () => {
    const conn = await connect();
    expect(await heartbeat(conn, '7')).toEqual([
      null,
      '7',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    conn.ws.close();
  });

  it('speaks protocol 1.0.0 in JSON objects', async () => {
    const conn = await connect(`apikey=${backend.anonKey}&vsn=1.0.0`);
    conn.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' });
    expect(await conn.next()).toMatchObject({
      topic: 'phoenix',
      event: 'phx_reply',
      ref: '1',
      payload: { status: 'ok' },
    });
    conn.ws.close();
  });

  it('replies to a join, and to a leave with phx_close', async () => {
    const conn = await connect();
    conn.send(joinFrame('realtime:room'));
    expect(await conn.next()).toEqual([
      '1',
      '1',
      'realtime:room',
      'phx_reply',
      { status: 'ok', response: { postgres_changes: [] } },
    ]);
    conn.send(['1', '2', 'realtime:room', 'phx_leave', {}]);
    expect(await conn.next()).toEqual([
      '1',
      '2',
      'realtime:room',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    expect(await conn.next()).toEqual(['1', '1', 'realtime:room', 'phx_close', {}]);
    conn.ws.close();
  });

  it('lists postgres_changes in the client order with an id each, then confirms the subscription', async () => {
    const conn = await connect();
    const changes = [
      { event: 'UPDATE', schema: 'public', table: 'app_settings', filter: 'key=eq.fee' },
      { event: '*', schema: 'public' },
    ];
    conn.send(['3', '3', 'realtime:settings', 'phx_join', { config: { postgres_changes: changes } }]);
    const [, , , , reply] = await conn.next();
    const listed = (reply.response as { postgres_changes: { id: number }[] }).postgres_changes;
    expect(listed).toEqual(changes.map((c) => ({ ...c, id: expect.any(Number) })));
    expect(new Set(listed.map((b) => b.id)).size).toBe(2);
    expect(await conn.next()).toEqual([
      '3',
      null,
      'realtime:settings',
      'system',
      {
        message: 'Subscribed to PostgreSQL',
        status: 'ok',
        extension: 'postgres_changes',
        channel: 'settings',
      },
    ]);
    conn.ws.close();
  });

  it('replaces an earlier join of the same topic', async () => {
    const conn = await connect();
    conn.send(joinFrame('realtime:twice', {}, '1'));
    await conn.next();
    conn.send(joinFrame('realtime:twice', {}, '5'));
    expect(await conn.next()).toEqual(['1', '1', 'realtime:twice', 'phx_close', {}]);
    expect((await conn.next()).slice(0, 4)).toEqual(['5', '5', 'realtime:twice', 'phx_reply']);
    conn.ws.close();
  });

  it.each([
    ['a topic nobody joined', [null, '9', 'realtime:nowhere', 'broadcast', {}], 'unmatched topic'],
    ['a topic outside realtime:', ['9', '9', 'elsewhere', 'phx_join', {}], 'unmatched topic'],
    [
      'an empty channel name',
      ['9', '9', 'realtime:', 'phx_join', {}],
      'TopicNameRequired: You must provide a topic name',
    ],
  ])('answers %s with an error reply', async (_, frame, reason) => {
    const conn = await connect();
    conn.send(joinFrame('realtime:joined', {}, 'J'));
    await conn.next();
    conn.send(frame);
    expect(await conn.next()).toMatchObject([
      (frame as Frame)[0],
      '9',
      (frame as Frame)[2],
      'phx_reply',
      { status: 'error', response: { reason } },
    ]);
    conn.ws.close();
  });

  it('ignores an event it does not know, as Realtime does, without a reply', async () => {
    const conn = await connect();
    conn.send(joinFrame('realtime:joined', {}, 'J'));
    await conn.next();
    conn.send(['J', '9', 'realtime:joined', 'shout', {}]);
    expect((await heartbeat(conn, 'after'))[1]).toBe('after');
    conn.ws.close();
  });

  it.each([
    ['text that is not JSON', '{nope'],
    ['a frame of the wrong shape', '{"topic":"phoenix"}'],
    ['a frame with a numeric topic', '[null,"1",5,"heartbeat",{}]'],
    ['an unknown binary kind', Buffer.from([9, 0, 0, 0, 0, 0, 1])],
    ['a truncated binary broadcast', Buffer.from([3, 5, 5, 5, 5, 0, 1, 65])],
    ['a binary broadcast whose payload is not JSON', Buffer.from([3, 0, 0, 1, 1, 0, 1, 65, 66, 123])],
  ])('closes a socket that sends %s and keeps serving others', async (_, frame) => {
    const bystander = await connect();
    const conn = await connect();
    conn.ws.send(frame);
    expect(await conn.closed).toBe(1003);
    expect((await heartbeat(bystander))[4]).toEqual({ status: 'ok', response: {} });
    bystander.ws.close();
  });

  it('closes a socket that sends a frame over the size limit', async () => {
    const conn = await connect();
    conn.send([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(backend.ctx.config.maxBodyBytes) }]);
    expect(await conn.closed).toBe(1009);
    const other = await connect();
    expect((await heartbeat(other))[3]).toBe('phx_reply');
    other.ws.close();
  });
});

describe('channel tokens', () => {
  const secret = () => backend.ctx.secrets.jwtSecret;
  const now = () => Math.floor(Date.now() / 1000);

  it.each([
    [
      'an expired token',
      () => signJwt(secret(), { role: 'authenticated', exp: now() - 30 }),
      /^InvalidJWTToken: Token has expired \d+ seconds ago$/,
    ],
    [
      'a token without exp',
      () => signJwt(secret(), { role: 'authenticated' }),
      'InvalidJWTToken: Fields `role` and `exp` are required in JWT',
    ],
    [
      'a token of another secret',
      () => signJwt('another-secret-of-enough-length-000000', { role: 'anon', exp: now() + 60 }),
      'JwtSignatureError: Failed to validate JWT signature',
    ],
    [
      'something that is not a JWT',
      async () => 'not-a-jwt',
      'MalformedJWT: The token provided is not a valid JWT',
    ],
  ])('refuses a join with %s as Supabase does', async (_, token, reason) => {
    const conn = await connect();
    conn.send(joinFrame('realtime:secure', { access_token: await token() }));
    const [, , , event, payload] = await conn.next();
    expect(event).toBe('phx_reply');
    expect(payload.status).toBe('error');
    expect((payload.response as { reason: string }).reason).toMatch(reason);
    conn.ws.close();
  });

  it('shuts a channel down when a renewed token has expired', async () => {
    const conn = await connect();
    conn.send(joinFrame('realtime:renew', { access_token: (await userToken(backend)).token }));
    expect((await conn.next())[4]).toMatchObject({ status: 'ok' });
    conn.send([
      '1',
      '2',
      'realtime:renew',
      'access_token',
      { access_token: (await userToken(backend, { expiresIn: -5 })).token },
    ]);
    const [, , , event, payload] = await conn.next();
    expect(event).toBe('system');
    expect(payload).toMatchObject({
      status: 'error',
      extension: 'system',
      channel: 'renew',
      message: expect.stringMatching(/^Token has expired/),
    });
    expect((await conn.next())[3]).toBe('phx_close');
    conn.ws.close();
  });

  it('shuts a channel down when its token runs out', async () => {
    const conn = await connect();
    // Expiry counts in whole seconds from a rounded-down now: two leave at least one for the join.
    conn.send(
      joinFrame('realtime:short-lived', { access_token: (await userToken(backend, { expiresIn: 2 })).token }),
    );
    expect((await conn.next())[4]).toMatchObject({ status: 'ok' });
    expect((await conn.next())[4]).toMatchObject({
      status: 'error',
      message: expect.stringMatching(/^Token has expired/),
    });
    expect((await conn.next())[3]).toBe('phx_close');
    conn.ws.close();
  });
});

describe('limits of one connection', () => {
  const limits = () => backend.ctx.config.realtimeLimits;

  it('refuses a join past the channels a connection may hold, until one is left', async () => {
    const conn = await connect();
    const max = limits().channelsPerConnection;
    for (let i = 0; i < max; i++) conn.send(joinFrame(`realtime:many-${i}`, {}, `j${i}`));
    for (let i = 0; i < max; i++) expect((await conn.next())[4]).toMatchObject({ status: 'ok' });

    conn.send(joinFrame('realtime:one-more', {}, 'x'));
    expect(await conn.next()).toEqual([
      'x',
      'x',
      'realtime:one-more',
      'phx_reply',
      { status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels' } },
    ]);
    // Joining a joined topic again replaces it and takes no room of its own.
    conn.send(joinFrame('realtime:many-0', {}, 'again'));
    expect((await conn.next())[3]).toBe('phx_close');
    expect((await conn.next())[4]).toMatchObject({ status: 'ok' });

    conn.send(['j1', 'leave', 'realtime:many-1', 'phx_leave', {}]);
    await conn.next();
    await conn.next();
    conn.send(joinFrame('realtime:one-more', {}, 'y'));
    expect((await conn.next())[4]).toMatchObject({ status: 'ok' });
    conn.ws.close();
  });

  it('refuses a join asking for more postgres_changes than a channel may hold', async () => {
    const conn = await connect();
    const changes = Array.from({ length: limits().changesPerChannel + 1 }, (_, i) => ({
      event: 'INSERT',
      schema: 'public',
      table: 'app_settings',
      filter: `key=eq.k${i}`,
    }));
    conn.send(['c', 'c', 'realtime:changes', 'phx_join', { config: { postgres_changes: changes } }]);
    expect(await conn.next()).toEqual([
      'c',
      'c',
      'realtime:changes',
      'phx_reply',
      {
        status: 'error',
        response: {
          reason: `RealtimeDisabledForConfiguration: at most ${limits().changesPerChannel} postgres_changes per channel`,
        },
      },
    ]);
    conn.send(['d', 'd', 'realtime:changes', 'phx_join', { config: { postgres_changes: changes.slice(1) } }]);
    expect((await conn.next())[4]).toMatchObject({ status: 'ok' });
    conn.ws.close();
  });

  it('drops a broadcast over the message size, answering only a channel that asked for acks', async () => {
    const listener = await connect();
    listener.send(joinFrame('realtime:big'));
    await listener.next();
    const sender = await connect();
    sender.send([
      'S',
      'S',
      'realtime:big',
      'phx_join',
      { config: { broadcast: { ack: true }, presence: { enabled: false }, postgres_changes: [] } },
    ]);
    await sender.next();
    const push = (ref: string, size: number) =>
      sender.send([
        'S',
        ref,
        'realtime:big',
        'broadcast',
        { type: 'broadcast', event: 'blob', payload: { pad: 'x'.repeat(size) } },
      ]);

    push('too-big', limits().messageBytes);
    expect(await sender.next()).toEqual([
      'S',
      'too-big',
      'realtime:big',
      'phx_reply',
      { status: 'error', response: { reason: 'payload_size_exceeded' } },
    ]);
    push('small', 10);
    expect((await sender.next())[4]).toEqual({ status: 'ok', response: {} });
    // The listener's first broadcast is the small one.
    expect((await listener.next())[4]).toMatchObject({ event: 'blob', payload: { pad: 'x'.repeat(10) } });
    listener.ws.close();
    sender.ws.close();
  });

  it.each<[string, () => unknown, Frame[]]>([
    [
      'a track over the message size shuts the channel down',
      () => ({ big: 'x'.repeat(limits().messageBytes) }),
      [
        [
          'P',
          null,
          'realtime:presence-limits',
          'system',
          {
            status: 'error',
            extension: 'system',
            channel: 'presence-limits',
            message: 'Track message size exceeded',
          },
        ],
        ['P', 'P', 'realtime:presence-limits', 'phx_close', {}],
      ],
    ],
    [
      'a track payload that is not a map is refused',
      () => 'not a map',
      [
        [
          'P',
          't',
          'realtime:presence-limits',
          'phx_reply',
          {
            status: 'error',
            response: { reason: 'Presence track payload must be a map' },
          },
        ],
      ],
    ],
  ])('presence: %s', async (_, payload, expected) => {
    const conn = await connect();
    conn.send(joinFrame('realtime:presence-limits', {}, 'P'));
    await conn.next();
    conn.send([
      'P',
      't',
      'realtime:presence-limits',
      'presence',
      { type: 'presence', event: 'track', payload: payload() },
    ]);
    for (const frame of expected) expect(await conn.next()).toEqual(frame);
    conn.ws.close();
  });

  it('answers a flood of frames in order, reading on after it stopped reading to catch up', async () => {
    const conn = await connect();
    const user = await userToken(backend);
    const count = 300;
    // Private joins each ask the database, so frames arrive far faster than they are handled.
    for (let i = 0; i < count; i++) {
      conn.send(
        joinFrame(`realtime:flood-${i}`, { access_token: user.token, config: { private: true } }, `${i}`),
      );
    }
    for (let i = 0; i < count; i++) {
      expect(await conn.next()).toMatchObject([
        `${i}`,
        `${i}`,
        `realtime:flood-${i}`,
        'phx_reply',
        { status: 'error' },
      ]);
    }
    expect((await heartbeat(conn, 'done'))[1]).toBe('done');
    conn.ws.close();
  });
});

describe('quiet connections', () => {
  let quick: TestBackend;
  beforeAll(async () => {
    quick = await startTestBackend({
      config: { realtimeLimits: { ...backend.ctx.config.realtimeLimits, idleTimeoutSeconds: 1 } },
    });
  });
  afterAll(() => quick.close());

  it('closes a connection that sends nothing, heartbeats included, and keeps one that does', async () => {
    const query = `apikey=${quick.anonKey}&vsn=2.0.0`;
    const silent = await connect(query, quick);
    const chatty = await connect(query, quick);
    let beats = 0;
    const timer = setInterval(() => chatty.send([null, `b${beats++}`, 'phoenix', 'heartbeat', {}]), 100);
    try {
      expect(await silent.closed).toBe(1000);
      expect(chatty.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(timer);
      chatty.ws.close();
    }
  });
});
