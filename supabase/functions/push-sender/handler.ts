import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import * as v from 'valibot';
import webpush from 'web-push';
import { jsonResponse } from '../_shared/cors.ts';
import type { CreateHandler, FunctionEnv } from '../_shared/function-env.ts';
import { jsonObject, readBody } from '../_shared/request-body.ts';

/** The push services of Chrome, Firefox, Edge and Safari; a host matches itself and its subdomains. */
export const DEFAULT_ALLOWED_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];
const ATTEMPTS = 3;
const DEFAULT_RETRY_BASE_MS = 1000;
/** A push message's payload must fit in one record of the push service. */
export const MAX_PAYLOAD_BYTES = 4096 - 103;
const BODY_CHARS = 160;
const TTL_SECONDS = 24 * 60 * 60;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Types whose text the server composes from times, numbers and names only. Any other type (a doctor's
 * reply, say) may carry what a lock screen must not show, so its push says only that something came.
 */
const SHOWN_TEXT_TYPES = new Set([
  'token_booked',
  'consult_booked',
  'token_booked_desk',
  'token_called',
  'consult_ready',
  'desk_payment_declined',
  'desk_payment_expired',
  'booking_cancelled',
  'refund_processed',
]);
const HIDDEN_TEXT = 'Open Halvix to read it.';

interface NotificationRow {
  id: string;
  recipient_id: string;
  title: string;
  description: string;
  type: string;
  action_url: string | null;
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the service worker receives: a data-only message, every value a text. */
export function pushPayload(row: NotificationRow): string {
  const text = SHOWN_TEXT_TYPES.has(row.type) ? row.description : HIDDEN_TEXT;
  const body = text.length > BODY_CHARS ? `${text.slice(0, BODY_CHARS - 1)}…` : text;
  const data: Record<string, string> = {
    title: row.title,
    body,
    type: row.type,
    notification_id: row.id,
    ...(row.action_url ? { action_url: row.action_url } : {}),
  };
  let payload = JSON.stringify({ data });
  // Titles and texts are bounded by the table; this only guards a far longer title.
  if (new TextEncoder().encode(payload).byteLength > MAX_PAYLOAD_BYTES) {
    payload = JSON.stringify({ data: { ...data, title: row.title.slice(0, 100), body: '' } });
  }
  return payload;
}

const Subscription = v.object({
  endpoint: v.string(),
  keys: v.object({ p256dh: v.string(), auth: v.string() }),
});

/** The database's webhook for a new notification; any other event is answered with nothing sent. */
const NotificationInserted = jsonObject({
  type: v.literal('INSERT'),
  table: v.literal('notifications'),
  record: jsonObject({ id: v.pipe(v.string(), v.regex(UUID)) }),
});

/** The subscription a web token holds, or null for any other token (a relay token, a made-up one). */
export function parseSubscription(token: string): WebSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  const parsed = v.safeParse(Subscription, value);
  return parsed.success ? parsed.output : null;
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((v) => v.trim().toLowerCase())
    .filter(Boolean);

/**
 * Whether the server may post to this endpoint: https on a browser's push service, so a stored
 * subscription cannot point the server at an address of its choice. `localService` is the local
 * backend's own push service stand-in, never set on a hosted project.
 */
export function endpointAllowed(endpoint: string, hosts: string[], localService?: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (
    localService &&
    url.origin === new URL(localService).origin &&
    url.pathname.startsWith('/_local/web-push/')
  )
    return true;
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h || host.endsWith(`.${h}`));
}

function sameSecret(given: string, expected: string): boolean {
  if (!expected) return false;
  const a = new TextEncoder().encode(given);
  const b = new TextEncoder().encode(expected);
  let diff = a.length ^ b.length;
  for (let i = 0; i < b.length; i++) diff |= (a[i] ?? 0) ^ b[i];
  return diff === 0;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Outcome = 'sent' | 'removed' | 'dropped';

/**
 * The sender, called by the database webhook on each notification row written: the row is read
 * again by its id (the webhook's copy is not trusted for what it says) and sent as a Web Push to
 * every web subscription of its recipient. It always answers 200 once the caller is known: a push
 * that fails never fails the event that wrote the row.
 */
const createHandler: CreateHandler = (env: FunctionEnv) => {
  const hosts = env.WEB_PUSH_ALLOWED_HOSTS ? list(env.WEB_PUSH_ALLOWED_HOSTS) : DEFAULT_ALLOWED_HOSTS;
  const retryBaseMs =
    Number(env.WEB_PUSH_RETRY_BASE_MS) >= 0 && env.WEB_PUSH_RETRY_BASE_MS
      ? Number(env.WEB_PUSH_RETRY_BASE_MS)
      : DEFAULT_RETRY_BASE_MS;
  const vapid =
    env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY
      ? {
          subject: env.VAPID_SUBJECT || 'mailto:support@halvix.in',
          publicKey: env.VAPID_PUBLIC_KEY,
          privateKey: env.VAPID_PRIVATE_KEY,
        }
      : null;
  let warnedNoKey = false;
  let admin: SupabaseClient | null = null;
  const db = () => {
    admin ??= createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    return admin;
  };

  const sendOne = async (
    tokenId: string,
    subscription: WebSubscription,
    payload: string,
  ): Promise<Outcome> => {
    for (let attempt = 1; ; attempt++) {
      let status = 0;
      let reason = '';
      try {
        const request = webpush.generateRequestDetails(subscription, payload, {
          vapidDetails: vapid ?? undefined,
          TTL: TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
        });
        const response = await fetch(request.endpoint, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: request.body as unknown as BodyInit,
          redirect: 'manual',
          signal: AbortSignal.timeout(10_000),
        });
        status = response.status;
        await response.body?.cancel();
        if (status >= 200 && status < 300) return 'sent';
        reason = `answered ${status}`;
      } catch (error) {
        reason = (error as Error).message;
      }
      if (status === 404 || status === 410) {
        // The browser dropped this subscription: it never comes back.
        const { error } = await db().from('user_fcm_tokens').delete().eq('id', tokenId);
        if (error) console.error(`[push-sender] could not remove a lapsed subscription: ${error.message}`);
        return 'removed';
      }
      const retriable = status === 0 || status === 429 || status >= 500;
      if (!retriable || attempt >= ATTEMPTS) {
        console.warn(`[push-sender] push to ${new URL(subscription.endpoint).host} dropped: ${reason}`);
        return 'dropped';
      }
      await wait(retryBaseMs * 4 ** (attempt - 1));
    }
  };

  return async (req: Request): Promise<Response> => {
    if (req.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405);
    const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1] ?? '';
    if (!sameSecret(bearer, env.SUPABASE_SERVICE_ROLE_KEY)) return jsonResponse({ error: 'Forbidden' }, 403);

    const read = await readBody(req, v.unknown(), { notJson: 'Invalid body', invalid: 'Invalid body' });
    if (!read.ok) return read.refusal;
    const event = v.safeParse(NotificationInserted, read.body);
    if (!event.success) return jsonResponse({ sent: 0, removed: 0, dropped: 0 }, 200);
    const { id } = event.output.record;
    if (!vapid) {
      if (!warnedNoKey) console.warn('[push-sender] no VAPID key is set: no Web Push is sent');
      warnedNoKey = true;
      return jsonResponse({ sent: 0, removed: 0, dropped: 0 }, 200);
    }

    const { data: row, error } = await db()
      .from('notifications')
      .select('id, recipient_id, title, description, type, action_url')
      .eq('id', id)
      .maybeSingle<NotificationRow>();
    if (error) {
      console.error(`[push-sender] could not read the notification: ${error.message}`);
      return jsonResponse({ sent: 0, removed: 0, dropped: 0 }, 200);
    }
    if (!row) return jsonResponse({ sent: 0, removed: 0, dropped: 0 }, 200);

    const { data: tokens, error: tokensError } = await db()
      .from('user_fcm_tokens')
      .select('id, token')
      .eq('user_id', row.recipient_id)
      .eq('platform', 'web');
    if (tokensError) {
      console.error(`[push-sender] could not read the subscriptions: ${tokensError.message}`);
      return jsonResponse({ sent: 0, removed: 0, dropped: 0 }, 200);
    }
    const payload = pushPayload(row);
    const outcomes = await Promise.all(
      (tokens ?? []).map(async ({ id: tokenId, token }: { id: string; token: string }) => {
        const subscription = parseSubscription(token);
        if (!subscription) return null;
        if (!endpointAllowed(subscription.endpoint, hosts, env.WEB_PUSH_LOCAL_SERVICE)) return null;
        return sendOne(tokenId, subscription, payload);
      }),
    );
    const count = (o: Outcome) => outcomes.filter((x) => x === o).length;
    return jsonResponse({ sent: count('sent'), removed: count('removed'), dropped: count('dropped') }, 200);
  };
};

export default createHandler;
