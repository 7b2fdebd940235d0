import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  createVerify,
  hkdfSync,
  randomBytes,
  randomUUID,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import { requireStandInKey } from './stand-in-key.ts';

/** A message the push service took, decrypted, with the sender's VAPID claims. */
export interface ReceivedPush {
  subscriptionId: string;
  payload: string;
  ttl: string | null;
  urgency: string | null;
  vapid: { publicKey: string; claims: Record<string, unknown> };
}

interface Device {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** Statuses to answer before taking messages again (a device gone, a service in trouble). */
  answers: number[];
}

const b64url = (buf: Buffer) => buf.toString('base64url');

/**
 * A browser push service as RFC 8030, 8291 and 8292 describe it: it hands out subscriptions whose
 * private keys it keeps, checks each message's VAPID signature, and decrypts its aes128gcm body, so a
 * test sees what the browser's worker would be given.
 */
export class WebPushService {
  private server: Server | null = null;
  private readonly devices = new Map<string, Device>();
  /** Attempts per subscription, answered or not. */
  readonly attempts = new Map<string, number>();
  readonly received: ReceivedPush[] = [];
  origin: string;

  /** `origin` is where the endpoints are, for a service served by another server. */
  constructor(origin = '') {
    this.origin = origin;
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      void this.handle(req).then(
        (status) => res.writeHead(status).end(),
        () => res.writeHead(400).end(),
      );
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      if (!this.server) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /** A new subscription, as `PushSubscription.toJSON()` gives it. */
  subscribe(): {
    id: string;
    json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  } {
    const id = randomUUID();
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.devices.set(id, { ecdh, auth, answers: [] });
    return {
      id,
      json: {
        endpoint: `${this.origin}/_local/web-push/${id}`,
        expirationTime: null,
        keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
      },
    };
  }

  /** The next messages to this subscription are answered with these statuses, one each. */
  answerWith(subscriptionId: string, ...statuses: number[]): void {
    this.devices.get(subscriptionId)?.answers.push(...statuses);
  }

  private async handle(req: IncomingMessage): Promise<number> {
    const id = /^\/_local\/web-push\/([0-9a-f-]{36})$/.exec(req.url ?? '')?.[1];
    if (!id || req.method !== 'POST') return 404;
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    return this.receive(
      id,
      (name) => (req.headers[name] as string | undefined) ?? null,
      Buffer.concat(chunks),
    );
  }

  /** A message posted to a subscription's endpoint: the status the push service answers. */
  receive(id: string, header: (name: string) => string | null, body: Buffer): number {
    const device = this.devices.get(id);
    if (!device) return 404;
    this.attempts.set(id, (this.attempts.get(id) ?? 0) + 1);
    const planned = device.answers.shift();
    if (planned !== undefined) return planned;

    if (header('content-encoding') !== 'aes128gcm') return 415;
    const vapid = this.checkVapid(header('authorization') ?? '');
    if (!vapid) return 401;
    let payload: string;
    try {
      payload = decrypt(body, device).toString('utf8');
    } catch {
      return 400;
    }
    this.received.push({
      subscriptionId: id,
      payload,
      ttl: header('ttl'),
      urgency: header('urgency'),
      vapid,
    });
    return 201;
  }

  /** RFC 8292: "vapid t=<ES256 JWT>, k=<public key>", the JWT's audience this service's origin. */
  private checkVapid(header: string): ReceivedPush['vapid'] | null {
    const t = /(?:^vapid\s+|,\s*)t=([^,\s]+)/i.exec(header)?.[1];
    const k = /(?:^vapid\s+|,\s*)k=([^,\s]+)/i.exec(header)?.[1];
    if (!t || !k) return null;
    const [head, claims, signature] = t.split('.');
    if (!head || !claims || !signature) return null;
    const point = Buffer.from(k, 'base64url');
    if (point.length !== 65 || point[0] !== 4) return null;
    const key = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) },
      format: 'jwk',
    });
    const verifier = createVerify('SHA256');
    verifier.update(`${head}.${claims}`);
    if (!verifier.verify({ key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url')))
      return null;
    const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
    if (parsed.aud !== this.origin) return null;
    if (typeof parsed.exp !== 'number' || parsed.exp * 1000 < Date.now()) return null;
    return { publicKey: k, claims: parsed };
  }
}

/** RFC 8291 with RFC 8188's aes128gcm: one record, the sender's key in the header. */
function decrypt(body: Buffer, device: Device): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record lacks its delimiter');
  return padded.subarray(0, end);
}

/**
 * The push service stand-in under /_local/web-push: the endpoints take messages as a browser's push
 * service does (no key, the VAPID signature checked); the API behind the stand-in key hands out
 * subscriptions and shows what each received, decrypted, as its browser's worker would be given it.
 */
export function createWebPushRoutes(ctx: BackendContext): Hono {
  let service: WebPushService | null = null;
  const get = () => {
    service ??= new WebPushService(new URL(ctx.config.publicUrl).origin);
    return service;
  };
  const app = new Hono();
  app.use('/api/*', requireStandInKey(ctx, 'web-push'));
  app.post('/api/subscriptions', (c) => c.json(get().subscribe(), 201));
  app.get('/api/subscriptions/:id/messages', (c) =>
    c.json(get().received.filter((r) => r.subscriptionId === c.req.param('id'))),
  );
  app.post('/api/subscriptions/:id/answers', async (c) => {
    const { statuses } = (await c.req.json().catch(() => ({}))) as { statuses?: unknown };
    if (!Array.isArray(statuses) || !statuses.every((s) => Number.isInteger(s) && s >= 200 && s < 600))
      return c.json({ message: 'statuses must be HTTP statuses' }, 400);
    get().answerWith(c.req.param('id'), ...(statuses as number[]));
    return c.body(null, 204);
  });
  app.post('/:id', async (c) => {
    const body = Buffer.from(await c.req.arrayBuffer());
    return c.body(null, get().receive(c.req.param('id'), (name) => c.req.header(name) ?? null, body) as 201);
  });
  return app;
}
