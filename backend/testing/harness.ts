import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { RAISED_AUTH_RATE_LIMITS } from '../auth/rate-limit.ts';
import type { BackendConfig } from '../context.ts';
import { type RunningBackend, startBackend } from '../server.ts';
import { loadTemplate } from './template.ts';

export interface TestBackend extends RunningBackend {
  /** A client with the anon key and no session. */
  anon(): SupabaseClient;
  /** A client with the service key (bypasses row-level security). */
  service(): SupabaseClient;
  /** A client signed in as `email` through the real magic-link flow (the user is created if new). */
  signIn(email?: string): Promise<{ client: SupabaseClient; session: Session }>;
  /** A fresh anon client sharing nothing with others; `storage` keeps its session. */
  client(storage?: MemoryStorage): SupabaseClient;
}

export class MemoryStorage {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export const TEST_REDIRECT = 'http://localhost:5173/auth-callback';

let counter = 0;

/** Starts the local backend in-process on a free port with a fresh in-memory database. */
export async function startTestBackend(
  options: { seed?: boolean; config?: Partial<BackendConfig> } = {},
): Promise<TestBackend> {
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    template: await loadTemplate(),
    seed: options.seed ?? false,
    // Every test signs its patients in from 127.0.0.1: auth's per-address limits would refuse them.
    config: { otpResendIntervalSeconds: 0, authRateLimits: RAISED_AUTH_RATE_LIMITS, ...options.config },
  });
  const make = (key: string, storage?: MemoryStorage): SupabaseClient =>
    createClient(backend.url, key, {
      auth: {
        flowType: 'pkce',
        storage: storage ?? new MemoryStorage(),
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      realtime: { transport: WebSocket as never },
    });
  return {
    ...backend,
    anon: () => make(backend.anonKey),
    service: () =>
      createClient(backend.url, backend.serviceKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      }),
    client: (storage) => make(backend.anonKey, storage),
    async signIn(email = `patient${++counter}.${Date.now()}@example.test`) {
      const client = make(backend.anonKey);
      const session = await signInByMagicLink(backend.url, client, email);
      return { client, session };
    },
  };
}

/** Reads the newest mail to `email` from the mailbox stand-in. */
export async function latestMail(baseUrl: string, email: string): Promise<{ link: string; subject: string }> {
  const res = await fetch(`${baseUrl}/_local/mailbox/messages?to=${encodeURIComponent(email)}`);
  const mails = (await res.json()) as { link: string; subject: string }[];
  if (!mails.length) throw new Error(`no mail for ${email}`);
  return mails[0];
}

/** Follows a verify link without following the redirect and returns where it points. */
export async function followLink(link: string): Promise<URL> {
  const res = await fetch(link, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (!location) throw new Error(`verify link answered ${res.status} without a redirect`);
  return new URL(location);
}

export async function signInByMagicLink(
  baseUrl: string,
  client: SupabaseClient,
  email: string,
): Promise<Session> {
  const { error } = await client.auth.signInWithOtp({
    email,
    options: { emailRedirectTo: TEST_REDIRECT, shouldCreateUser: true },
  });
  if (error) throw error;
  const { link } = await latestMail(baseUrl, email);
  const target = await followLink(link);
  const code = target.searchParams.get('code');
  if (!code) throw new Error(`no code in redirect ${target}`);
  const { data, error: exchangeError } = await client.auth.exchangeCodeForSession(code);
  if (exchangeError) throw exchangeError;
  return data.session;
}
