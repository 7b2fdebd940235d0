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
  origin = '';

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      void this.handle(req).then(
        (status) => res.writeHead(status).end(),
        (error) => res.writeHead(400, { 'content-type': 'text/plain' }).end(String(error.message)),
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
    const device = id ? this.devices.get(id) : undefined;
    if (!id || !device || req.method !== 'POST') return 404;
    this.attempts.set(id, (this.attempts.get(id) ?? 0) + 1);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const planned = device.answers.shift();
    if (planned !== undefined) return planned;

    if (req.headers['content-encoding'] !== 'aes128gcm') return 415;
    const vapid = this.checkVapid(String(req.headers.authorization ?? ''));
    if (!vapid) return 401;
    this.received.push({
      subscriptionId: id,
      payload: decrypt(body, device).toString('utf8'),
      ttl: (req.headers.ttl as string | undefined) ?? null,
      urgency: (req.headers.urgency as string | undefined) ?? null,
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
