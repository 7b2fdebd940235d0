import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv } from './function-env.ts';

/** The gateway's settings; a hosted project sets them as function secrets. */
export interface GatewaySettings {
  apiBase: string;
  keyId: string;
  keySecret: string;
  webhookSecret: string;
}

export function gatewaySettings(env: FunctionEnv): GatewaySettings {
  return {
    apiBase: (env.RAZORPAY_API_BASE ?? 'https://api.razorpay.com').replace(/\/+$/, ''),
    keyId: env.RAZORPAY_KEY_ID ?? '',
    keySecret: env.RAZORPAY_KEY_SECRET ?? '',
    webhookSecret: env.RAZORPAY_WEBHOOK_SECRET ?? '',
  };
}

/** HMAC-SHA256 of a text, in lower-case hex, as the gateway signs. */
export async function hmacHex(secret: string, text: string): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(text)));
  return Array.from(mac, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares two signatures without revealing how much of them matched. */
export function sameSignature(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

export interface GatewayReply {
  ok: boolean;
  status: number;
  body: Record<string, unknown>;
}

/** One call of the gateway's REST API with the key id and secret. */
export async function gatewayCall(
  settings: GatewaySettings,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<GatewayReply> {
  const res = await fetch(`${settings.apiBase}${path}`, {
    method,
    headers: {
      Authorization: `Basic ${btoa(`${settings.keyId}:${settings.keySecret}`)}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const parsed = (await res.json().catch(() => ({}))) as unknown;
  const reply = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return { ok: res.ok, status: res.status, body: reply };
}

/** The service-role client the payment functions write with. */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  return createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** The signed-in caller's user id, from the request's access token; null for the anon key or none. */
export async function callerId(env: FunctionEnv, req: Request): Promise<string | null> {
  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization')?.trim() ?? '')?.[1];
  if (!token) return null;
  const client = createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { data, error } = await client.auth.getUser(token);
  return error ? null : (data.user?.id ?? null);
}
