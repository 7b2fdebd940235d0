import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Hono } from 'hono';
import { SignJWT } from 'jose';
import type { BackendConfig, BackendContext } from '../context.ts';
import { BodyTooLargeError, json, readBody } from '../http.ts';
import { googleAccessTokens } from './google-access-tokens.ts';
import { renderChooserPage, renderChooserRefusal } from './google-chooser-page.ts';
import { type GoogleSigningKey, loadGoogleSigningKey } from './google-signing-key.ts';

/** Accounts the chooser offers besides a typed address. */
export const DEMO_GOOGLE_ACCOUNTS: readonly { email: string; name: string }[] = [
  { email: 'asha.rao@example.test', name: 'Asha Rao' },
  { email: 'vikram.shah@example.test', name: 'Vikram Shah' },
  { email: 'meera.nair@example.test', name: 'Meera Nair' },
];

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
const MAX_BODY_BYTES = 16 * 1024;
/** How long a rendered chooser may take to have its token issued, and how many may wait at once. */
const TICKET_LIFETIME_MS = 10 * 60 * 1000;
const MAX_OPEN_TICKETS = 1000;

/** What a chooser page was opened for; its ticket issues exactly that, once. */
interface ChooserTicket {
  clientId: string;
  responseType: 'id_token' | 'token';
  scopes: string[];
  nonce: string;
  expiresAt: number;
}

const SCRIPTS = {
  client: readFileSync(new URL('./google-identity-client.js', import.meta.url), 'utf8'),
  chooser: readFileSync(new URL('./google-chooser.js', import.meta.url), 'utf8'),
};

/** The issuer the local auth accepts besides Google's own. */
export const localGoogleIssuer = (config: BackendConfig): string => `${config.publicUrl}/_local/google`;

/**
 * Stands in for Google's identity services: the browser script with the `google.accounts.id` and
 * `google.accounts.oauth2` calls, an account chooser, RS256 ID tokens with their key set, and opaque
 * access tokens for scopes. Anyone who reaches it can be anyone, which is what a local run needs; a
 * deployment's auth trusts Google's keys, never this one's.
 */
export function createGoogleIdentityRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const tokens = googleAccessTokens(ctx);
  // Tokens are issued only to a chooser page this stand-in rendered: a post from any other page has no
  // ticket, and cannot read one from the chooser across origins.
  const tickets = new Map<string, ChooserTicket>();
  const openTicket = (ticket: Omit<ChooserTicket, 'expiresAt'>): string => {
    const now = Date.now();
    for (const [id, t] of tickets)
      if (t.expiresAt <= now || tickets.size >= MAX_OPEN_TICKETS) tickets.delete(id);
    const id = randomBytes(24).toString('base64url');
    tickets.set(id, { ...ticket, expiresAt: now + TICKET_LIFETIME_MS });
    return id;
  };
  const takeTicket = (id: string): ChooserTicket | null => {
    const ticket = tickets.get(id);
    tickets.delete(id);
    return ticket && ticket.expiresAt > Date.now() ? ticket : null;
  };
  let key: Promise<GoogleSigningKey> | null = null;
  const signingKey = (): Promise<GoogleSigningKey> => {
    key ??= loadGoogleSigningKey(ctx.dataDir).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };

  const script = (source: string): Response =>
    new Response(source, {
      status: 200,
      headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  app.get('/client.js', () => script(SCRIPTS.client));
  app.get('/chooser.js', () => script(SCRIPTS.chooser));

  app.get('/certs', async (c) => {
    const { publicJwk } = await signingKey();
    return json(c, 200, { keys: [publicJwk] }, { 'Cache-Control': 'public, max-age=300' });
  });

  app.get('/chooser', (c) => {
    const query = c.req.query();
    const origin = query.origin ?? '';
    const responseType = query.response_type === 'token' ? 'token' : 'id_token';
    const html = (status: number, body: string, frameOrigin: string | null): Response =>
      new Response(body, {
        status,
        headers: {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Security-Policy': [
            "default-src 'none'",
            "script-src 'self'",
            "style-src 'unsafe-inline'",
            "connect-src 'self'",
            "img-src 'self'",
            "base-uri 'none'",
            "form-action 'none'",
            // Only the app that asked may frame the chooser (no clickjacking from other pages).
            `frame-ancestors ${frameOrigin ?? "'none'"}`,
          ].join('; '),
        },
      });
    if (!query.client_id || !isAuthorisedOrigin(ctx.config, origin)) {
      return html(400, renderChooserRefusal(origin), null);
    }
    const scopes = splitScopes(query.scope);
    const nonce = (query.nonce ?? '').slice(0, 512);
    const clientId = query.client_id.slice(0, 200);
    return html(
      200,
      renderChooserPage({
        clientId,
        origin,
        requestId: query.request_id ?? '',
        responseType,
        scopes,
        nonce,
        loginHint: query.login_hint ?? '',
        ticket: openTicket({ clientId, responseType, scopes, nonce }),
        accounts: DEMO_GOOGLE_ACCOUNTS,
      }),
      origin,
    );
  });

  app.post('/issue', async (c) => {
    const form = await readFields(c.req.raw);
    if (!form) return json(c, 400, { error: 'invalid_request', error_description: 'Bad request body' });
    const ticket = takeTicket(field(form, 'ticket', 100));
    if (!ticket) {
      return json(c, 403, { error: 'access_denied', error_description: 'Choose the account in the chooser' });
    }
    const { clientId, nonce, scopes } = ticket;
    const email = normaliseEmail(field(form, 'email', 254));
    if (!email) return json(c, 400, { error: 'invalid_request', error_description: 'Invalid email' });
    const name = field(form, 'name', 100).trim();
    const sub = subjectFor(email);

    if (ticket.responseType === 'token') {
      if (!scopes.length) return json(c, 400, { error: 'invalid_scope', error_description: 'Missing scope' });
      const { token, grant } = tokens.issue({ sub, email, clientId, scopes });
      return json(c, 200, {
        access_token: token,
        token_type: 'Bearer',
        expires_in: grant.expiresAt - Math.floor(Date.now() / 1000),
        scope: scopes.join(' '),
      });
    }

    const issuer = localGoogleIssuer(ctx.config);
    const now = Math.floor(Date.now() / 1000);
    const { kid, privateKey } = await signingKey();
    const credential = await new SignJWT({
      azp: clientId,
      email,
      email_verified: true,
      picture: `${issuer}/avatar/${sub}.svg`,
      ...(name ? { name, ...splitName(name) } : {}),
      ...(nonce ? { nonce } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .setIssuer(issuer)
      .setAudience(clientId)
      .setSubject(sub)
      .setIssuedAt(now)
      .setNotBefore(now - 5)
      .setExpirationTime(now + ID_TOKEN_LIFETIME_SECONDS)
      .setJti(randomUUID())
      .sign(privateKey);
    return json(c, 200, { credential, select_by: 'user' });
  });

  // As oauth2.googleapis.com/tokeninfo answers for an access token.
  app.get('/tokeninfo', (c) => {
    const grant = tokens.lookup(c.req.query('access_token') ?? '');
    if (!grant) return json(c, 400, { error: 'invalid_token', error_description: 'Invalid Value' });
    return json(c, 200, {
      azp: grant.clientId,
      aud: grant.clientId,
      sub: grant.sub,
      scope: grant.scopes.join(' '),
      exp: String(grant.expiresAt),
      expires_in: String(grant.expiresAt - Math.floor(Date.now() / 1000)),
      email: grant.email,
      email_verified: 'true',
      access_type: 'online',
    });
  });

  // As oauth2.googleapis.com/revoke: one token, or (the identity script's revoke) an account's grants.
  app.post('/revoke', async (c) => {
    const form = (await readFields(c.req.raw)) ?? {};
    const token = c.req.query('token') ?? field(form, 'token', 4000);
    if (token) {
      return tokens.revoke(token)
        ? json(c, 200, {})
        : json(c, 400, { error: 'invalid_token', error_description: 'Token expired or revoked' });
    }
    const clientId = field(form, 'client_id', 200);
    const hint = field(form, 'login_hint', 254);
    if (!clientId || !hint) return json(c, 400, { error: 'invalid_request' });
    tokens.revokeAccount(clientId, hint);
    return json(c, 200, {});
  });

  app.get('/avatar/:file', (c) => {
    const match = /^(\d{1,30})\.svg$/.exec(c.req.param('file'));
    if (!match) return json(c, 404, { error: 'not_found' });
    const hue = Number(BigInt(match[1]) % 360n);
    return new Response(
      `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><circle cx="48" cy="48" r="48" fill="hsl(${hue} 55% 50%)"/><circle cx="48" cy="38" r="16" fill="#fff"/><path d="M18 82c6-16 18-22 30-22s24 6 30 22" fill="#fff"/></svg>`,
      {
        status: 200,
        headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' },
      },
    );
  });

  return app;
}

/** Google's subject: a stable 21-digit number per account (here, per address). */
export function subjectFor(email: string): string {
  const hex = createHash('sha256').update(email).digest('hex').slice(0, 16);
  return `1${(BigInt(`0x${hex}`) % 10n ** 20n).toString().padStart(20, '0')}`;
}

/** The app origins the chooser serves: the site and the allowed redirect targets of the local auth. */
export function isAuthorisedOrigin(config: BackendConfig, origin: string): boolean {
  if (!/^https?:\/\/[^/]+$/i.test(origin)) return false;
  const origins = [config.siteUrl, ...config.redirectAllowList].flatMap((entry) => {
    try {
      return [new URL(entry.replace(/\*.*$/, '')).origin];
    } catch {
      return [];
    }
  });
  return origins.includes(origin);
}

type Fields = Record<string, unknown>;

/** A JSON object or form body; null when it is neither or too large. */
async function readFields(request: Request): Promise<Fields | null> {
  let text: string;
  try {
    text = new TextDecoder().decode(await readBody(request, MAX_BODY_BYTES));
  } catch (error) {
    if (error instanceof BodyTooLargeError) return null;
    throw error;
  }
  if (!text.trim()) return {};
  if ((request.headers.get('content-type') ?? '').includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : null;
  } catch {
    return null;
  }
}

/** A text field cut to `max` characters; anything but text counts as absent. */
function field(form: Fields, name: string, max: number): string {
  const value = form[name];
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function normaliseEmail(value: string): string | null {
  const email = value.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? email : null;
}

function splitScopes(value: string | undefined): string[] {
  return [...new Set((value ?? '').split(/\s+/).filter(Boolean))].slice(0, 20);
}

function splitName(name: string): { given_name: string; family_name?: string } {
  const [given, ...rest] = name.split(/\s+/);
  return rest.length ? { given_name: given, family_name: rest.join(' ') } : { given_name: given };
}
