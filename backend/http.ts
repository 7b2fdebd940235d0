import type { Context, MiddlewareHandler } from 'hono';

/** The headers Supabase's gateway allows and exposes for browser clients. */
export const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'Access-Control-Allow-Headers':
    'authorization, x-client-info, apikey, content-type, accept, accept-profile, content-profile, prefer, range, range-unit, x-upsert, x-supabase-api-version, cache-control, x-region',
  'Access-Control-Expose-Headers':
    'Content-Range, Content-Location, Content-Type, Range-Unit, X-Supabase-Api-Version',
  'Access-Control-Max-Age': '86400',
};

/** Where the stand-ins of services outside this machine live; only the app may call them from a page. */
export const STAND_IN_PREFIX = '/_local';

/**
 * CORS as Supabase's gateway answers it for the project's APIs (any origin), and for the stand-ins only
 * the app's own origins: another page open in the same browser must not read the mailbox or drive the
 * identity stand-in. A stand-in request from a foreign origin is refused before it runs, since a form
 * post needs no preflight.
 */
export function cors(appOrigins: () => Set<string>): MiddlewareHandler {
  return async (c, next) => {
    const path = new URL(c.req.url).pathname;
    if (path === STAND_IN_PREFIX || path.startsWith(`${STAND_IN_PREFIX}/`)) {
      const origin = c.req.header('origin');
      if (origin === undefined) {
        await next();
        return;
      }
      if (!appOrigins().has(origin)) {
        return new Response(
          JSON.stringify({ message: 'Cross-origin requests to this service are not allowed' }),
          {
            status: 403,
            headers: { 'Content-Type': 'application/json; charset=utf-8', Vary: 'Origin' },
          },
        );
      }
      const headers = { ...CORS_HEADERS, 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
      if (c.req.method === 'OPTIONS') return new Response(null, { status: 204, headers });
      await next();
      for (const [k, v] of Object.entries(headers)) c.res.headers.set(k, v);
      return;
    }
    if (c.req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    await next();
    for (const [k, v] of Object.entries(CORS_HEADERS)) {
      if (!c.res.headers.has(k)) c.res.headers.set(k, v);
    }
  };
}

/** The origins the app is served from: the site URL's, the redirect allow list's, and the backend's own. */
export function appOriginsOf(config: {
  siteUrl: string;
  redirectAllowList: string[];
  publicUrl: string;
}): Set<string> {
  const origins = new Set<string>();
  for (const url of [config.siteUrl, config.publicUrl, ...config.redirectAllowList]) {
    try {
      origins.add(new URL(url.replace(/\*+$/, '')).origin);
    } catch {
      // Not an address: it names no origin.
    }
  }
  return origins;
}

export function json(
  _c: Context,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

export class BodyTooLargeError extends Error {}

/** Reads a request body up to `limit` bytes; throws BodyTooLargeError past it. */
export async function readBody(request: Request, limit: number): Promise<Uint8Array> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > limit) throw new BodyTooLargeError(`body larger than ${limit} bytes`);
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new BodyTooLargeError(`body larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** How deep JSON (and the query-string trees) may nest before the backend refuses it unread. */
export const MAX_NESTING = 128;

const CLOSERS: Record<string, string> = { '[': ']', '{': '}', '(': ')' };

/**
 * Where `text` opens its bracket number `max + 1` without closing the ones before, or -1. `json` skips
 * brackets inside JSON strings. In query strings a bracket inside double quotes closes nothing, so a
 * quoted ")" cannot hide a level, yet still opens one: a quote the parser reads as plain text must not
 * hide a real "(". Checked before anything recursive reads the text: the parsers here, and the
 * database's, would otherwise exhaust their stack (the logic tree's parser holds a limit of its own).
 */
export function nestingBeyond(
  text: string,
  options: { max?: number; openers?: string; json?: boolean } = {},
): number {
  const { max = MAX_NESTING, openers = '[{', json = false } = options;
  const closers = [...openers].map((o) => CLOSERS[o]);
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      else if (!json && openers.includes(ch) && ++depth > max) return i;
    } else if (ch === '"') quoted = true;
    else if (openers.includes(ch)) {
      if (++depth > max) return i;
    } else if (depth > 0 && closers.includes(ch)) depth--;
  }
  return -1;
}
