import { createClient } from '@supabase/supabase-js';
import * as v from 'valibot';
import { jsonResponse, preflight } from '../_shared/cors.ts';
import type { CreateHandler, FunctionEnv } from '../_shared/function-env.ts';
import { jsonObject, readBody } from '../_shared/request-body.ts';

const BOOKING_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const CredentialsBody = jsonObject({ consultation_id: v.pipe(v.string(), v.regex(BOOKING_ID)) });
const DEFAULT_TTL_SECONDS = 3600;

interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

const list = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);

/**
 * TURN credentials in the time-limited form TURN servers accept with a shared secret: the user name
 * is "<expiry in epoch seconds>:<user id>" and the password the Base64 HMAC-SHA1 of it.
 */
export async function turnCredential(
  secret: string,
  userId: string,
  expiresAtSeconds: number,
): Promise<{ username: string; credential: string }> {
  const username = `${expiresAtSeconds}:${userId}`;
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(username)));
  let binary = '';
  for (const byte of mac) binary += String.fromCharCode(byte);
  return { username, credential: btoa(binary) };
}

/** The ICE servers of a call, from the function's settings. */
export async function iceServersFor(
  env: FunctionEnv,
  userId: string,
  nowMs: number,
): Promise<{ servers: IceServer[]; expiresAt: Date; provider: string; turnUsername?: string }> {
  const ttl =
    Number(env.WEBRTC_CREDENTIAL_TTL_SECONDS) > 0
      ? Number(env.WEBRTC_CREDENTIAL_TTL_SECONDS)
      : DEFAULT_TTL_SECONDS;
  const expiresAtSeconds = Math.floor(nowMs / 1000) + ttl;
  const servers: IceServer[] = list(env.WEBRTC_STUN_URLS).map((urls) => ({ urls }));
  const turnUrls = list(env.WEBRTC_TURN_URLS);
  const secret = env.WEBRTC_TURN_SECRET ?? '';
  let turnUsername: string | undefined;
  if (turnUrls.length > 0 && secret) {
    const { username, credential } = await turnCredential(secret, userId, expiresAtSeconds);
    turnUsername = username;
    for (const urls of turnUrls) servers.push({ urls, username, credential });
  }
  const provider = turnUsername ? 'turn' : servers.length > 0 ? 'stun' : 'none';
  return { servers, expiresAt: new Date(expiresAtSeconds * 1000), provider, turnUsername };
}

/**
 * ICE servers for one consultation call, given only to its patient and its doctor. Settings:
 * WEBRTC_STUN_URLS and WEBRTC_TURN_URLS (comma-separated), WEBRTC_TURN_SECRET (the TURN server's
 * shared secret) and WEBRTC_CREDENTIAL_TTL_SECONDS.
 */
const createHandler: CreateHandler = (env) => {
  return async (req) => {
    const early = preflight(req);
    if (early) return early;
    if (req.method !== 'POST') return jsonResponse({ error: 'Method not allowed' }, 405);

    // A `role` in the body is not read: the booking says who the caller is.
    const read = await readBody(req, CredentialsBody, {
      notJson: 'Invalid JSON body',
      invalid: 'consultation_id is required',
    });
    if (!read.ok) return read.refusal;
    const consultationId = read.body.consultation_id;

    const authorization = req.headers.get('authorization') ?? '';
    const caller = createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: authorization } },
    });
    const { data: user, error: userError } = await caller.auth.getUser(
      authorization.replace(/^Bearer\s+/i, ''),
    );
    if (userError || !user.user) return jsonResponse({ error: 'Sign in to join this consultation' }, 401);

    const { data: role, error } = await caller.rpc('consultation_call_role', {
      p_booking_id: consultationId,
    });
    if (error) return jsonResponse({ error: 'Could not check the consultation' }, 500);
    // The caller's word on its role is not taken: the booking says who the patient and doctor are.
    if (role !== 'patient' && role !== 'doctor') {
      return jsonResponse({ error: 'Only the patient and the doctor of this consultation may join it' }, 403);
    }

    const ice = await iceServersFor(env, user.user.id, Date.now());
    return jsonResponse({
      ice_servers: ice.servers,
      room_id: `webrtc:${consultationId}`,
      expires_at: ice.expiresAt.toISOString(),
      ice_provider: ice.provider,
      ...(ice.turnUsername ? { turn_username: ice.turnUsername } : {}),
    });
  };
};

export default createHandler;
