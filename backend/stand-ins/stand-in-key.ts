import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Context, MiddlewareHandler } from 'hono';
import type { BackendContext } from '../context.ts';
import { json, STAND_IN_PREFIX } from '../http.ts';

/** The header a script or test sends the stand-in key in. */
export const STAND_IN_KEY_HEADER = 'X-Stand-In-Key';
/** The query parameter of a stand-in page's address that carries the key once. */
export const STAND_IN_KEY_PARAM = 'key';
/** Where a stand-in page keeps the key after the address brought it. */
const STAND_IN_KEY_COOKIE = 'stand_in_key';

/**
 * The key of the stand-ins that play another party: the data folder's `stand-in.key`, made on first
 * start; a backend without a data folder makes one per start.
 */
export function loadStandInKey(dataDir: string | null): string {
  const file = dataDir ? join(dataDir, 'stand-in.key') : null;
  if (file && existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  }
  const key = randomBytes(24).toString('base64url');
  if (file) {
    writeFileSync(file, `${key}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return key;
}

function sameKey(given: string | undefined, key: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieOf(c: Context, name: string): string | undefined {
  for (const part of (c.req.header('cookie') ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The one door of every stand-in that plays another party (the mailbox, the clinic desk, the doctor):
 * it answers only a caller holding the stand-in key, sent as `X-Stand-In-Key`, as the `key` parameter
 * of the page's address, or in the cookie that address left, scoped to `/_local/<name>`. Where the
 * request comes from (`Origin`, `Referer`) proves nothing and is never looked at here.
 */
export function requireStandInKey(ctx: BackendContext, name: string): MiddlewareHandler {
  const cookiePath = `${STAND_IN_PREFIX}/${name}`;
  return async (c, next) => {
    const key = ctx.standInKey;
    const fromAddress = c.req.query(STAND_IN_KEY_PARAM);
    const held =
      sameKey(c.req.header(STAND_IN_KEY_HEADER), key) ||
      sameKey(cookieOf(c, STAND_IN_KEY_COOKIE), key) ||
      sameKey(fromAddress, key);
    if (!held) {
      return json(c, 401, {
        error: `This stand-in needs its key: the ${STAND_IN_KEY_HEADER} header, or ?${STAND_IN_KEY_PARAM}= on the page's address as the backend prints it.`,
      });
    }
    await next();
    if (sameKey(fromAddress, key)) {
      c.res.headers.append(
        'Set-Cookie',
        `${STAND_IN_KEY_COOKIE}=${key}; Path=${cookiePath}; HttpOnly; SameSite=Strict`,
      );
    }
  };
}

/** Whether the stand-ins are served, and why not when they are not. */
export interface StandInState {
  served: boolean;
  /** Said to whoever started the backend when the stand-ins are off. */
  reason: string | null;
}

/** Whether `address` (as a listening socket reports it) reaches only this machine. */
export function isLoopbackAddress(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (plain === '::1') return true;
  const v4 = plain.startsWith('::ffff:') ? plain.slice(7) : plain;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * The stand-ins let anyone who reaches them play the clinic, the doctor or the mailbox: served on a
 * loopback address, elsewhere only when the one starting the backend asks for it.
 */
export function standInState(
  listening: string,
  options: { standIns?: boolean; standInsOnNetwork?: boolean },
): StandInState {
  if (options.standIns === false) return { served: false, reason: 'Stand-ins are off (--no-stand-ins).' };
  if (isLoopbackAddress(listening) || options.standInsOnNetwork) return { served: true, reason: null };
  return {
    served: false,
    reason:
      `Stand-ins are off: the backend listens on ${listening}, which is not a loopback address, and ` +
      'the stand-ins would let anyone who reaches it read sign-in mail and play the clinic and the ' +
      'doctor. Start it with --stand-ins-on-network to serve them there anyway (they still ask for ' +
      'the stand-in key).',
  };
}
