import {
  type AuthChangeEvent,
  createClient,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
} from '@supabase/supabase-js';
import type { Connectivity } from '../platform/connectivity.ts';
import type { Preferences } from '../platform/preferences.ts';
import { authStorageKey, type BackendSettings, RENEWAL_MARGIN_S } from './backend-settings.ts';
import type { Database } from './database.types.ts';
import { withEarlyReads } from './early-read-answers.ts';
import { log } from './log.ts';

export { authStorageKey, type BackendSettings, backendSettingsFromBuild } from './backend-settings.ts';

export interface BackendClientOptions {
  settings: BackendSettings;
  /** Where the session and the PKCE code verifier are kept (the preferences store). */
  storage: SupportedStorage;
  /** A WebSocket implementation where the runtime has none (Node 20). */
  webSocket?: unknown;
  /** Look for a sign-in code or tokens in the page address at start (the browser). */
  detectSessionInUrl?: boolean;
  /** Replaces the HTTP client (tests record requests with it). */
  fetch?: typeof fetch;
}

/** The client of this project's database: every table, view and function typed from the migrations. */
export type BackendClient = SupabaseClient<Database>;

let client: BackendClient | null = null;
let initializing: Promise<void> | null = null;
let settingsInUse: BackendSettings | null = null;

/**
 * Creates the one backend client, restores the persisted session and lets the client raise
 * `INITIAL_SESSION`. A second call does nothing.
 */
export function initBackendClient(options: BackendClientOptions): Promise<void> {
  if (!initializing) {
    initializing = (async () => {
      const { settings } = options;
      const storageKey = authStorageKey(settings.url);
      const send = watchReachability(withEarlyReads(options.fetch ?? ((input, init) => fetch(input, init))));
      // A due token is renewed before the first request; ask first whether the backend answers at
      // all, so a start where it does not neither waits for the renewal's retries nor loses the login.
      if (sessionIsDue(await options.storage.getItem(storageKey))) await probeBackend(settings, send);
      const created = createClient<Database>(settings.url, settings.anonKey, {
        auth: {
          flowType: 'pkce',
          autoRefreshToken: true,
          detectSessionInUrl: options.detectSessionInUrl ?? typeof window !== 'undefined',
          persistSession: true,
          storage: options.storage,
          storageKey,
        },
        global: { fetch: send },
        realtime: {
          params: { apikey: settings.anonKey },
          ...(options.webSocket ? { transport: options.webSocket as never } : {}),
        },
      });
      followAuthWithRealtimeToken(created, settings.anonKey);
      // Resolves once the stored session is restored (or found absent) and INITIAL_SESSION is raised.
      const { error } = await created.auth.getSession();
      if (error) throw error;
      client = created;
      settingsInUse = settings;
    })();
    initializing.catch(() => {
      initializing = null;
    });
  }
  return initializing;
}

/** The initialised client; reading it before `initBackendClient` finished is a programming error. */
export function backendClient(): BackendClient {
  if (!client) throw new Error('backendClient read before initBackendClient() completed');
  return client;
}

/** The settings the client was created with (the base URL is needed by the connectivity test). */
export function backendSettings(): BackendSettings {
  if (!settingsInUse) throw new Error('backendSettings read before initBackendClient() completed');
  return settingsInUse;
}

/** Drops the client so tests can initialise again from the same store. */
export async function resetBackendClientForTests(): Promise<void> {
  const old = client;
  client = null;
  initializing = null;
  settingsInUse = null;
  backendUnreachable = false;
  if (old) {
    await old.removeAllChannels();
    old.realtime.disconnect();
    await old.auth.stopAutoRefresh();
  }
}

const TOKEN_EVENTS: AuthChangeEvent[] = ['INITIAL_SESSION', 'TOKEN_REFRESHED', 'SIGNED_IN'];

/** The realtime connection carries the session's token, and the anon key again after sign-out. */
function followAuthWithRealtimeToken(target: BackendClient, anonKey: string): void {
  target.auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
    let token: string | null = null;
    if (TOKEN_EVENTS.includes(event) && session) token = session.access_token;
    else if (event === 'SIGNED_OUT') token = anonKey;
    if (token === null) return;
    // Outside the auth callback: the client must not be re-entered while it notifies.
    setTimeout(() => {
      target.realtime.setAuth(token).catch((error: unknown) => {
        if (String((error as Error)?.message ?? error).includes('InvalidJWTToken')) return;
        log('BackendClient', 'realtime token update failed', error);
        throw error;
      });
    }, 0);
  });
}

export class QueryTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`query timed out after ${ms} ms`);
    this.name = 'QueryTimeoutError';
  }
}

/**
 * Runs a query builder (anything with `abortSignal`) and fails with QueryTimeoutError when no reply
 * came within `ms`.
 */
export async function withQueryTimeout<R>(
  builder: { abortSignal(signal: AbortSignal): PromiseLike<R> },
  ms: number,
): Promise<R> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new QueryTimeoutError(ms));
    }, ms);
  });
  try {
    return await Promise.race([builder.abortSignal(controller.signal), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** How long a due session is handed over as usable while the backend cannot be reached. */
const OFFLINE_GRACE_S = 3600;
/** How long start-up waits for the backend to answer at all before it starts without it. */
const PROBE_TIMEOUT_MS = 3000;

/** The last request of the client failed for want of a network; any answer clears it. */
let backendUnreachable = false;

function watchReachability(send: typeof fetch): typeof fetch {
  return async (input, init) => {
    try {
      const response = await send(input, init);
      backendUnreachable = false;
      return response;
    } catch (error) {
      // A request the app gave up on itself says nothing about the network.
      if ((error as { name?: unknown } | null)?.name !== 'AbortError') backendUnreachable = true;
      throw error;
    }
  };
}

async function probeBackend(settings: BackendSettings, send: typeof fetch): Promise<void> {
  try {
    await send(`${settings.url}/auth/v1/health`, {
      headers: { apikey: settings.anonKey },
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
  } catch {
    backendUnreachable = true;
  }
}

/** The stored session, when `value` is one whose access token is due for renewal. */
function dueSession(value: string | null): Record<string, unknown> | null {
  if (value === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null) return null;
  const session = stored as { refresh_token?: unknown; expires_at?: unknown };
  if (typeof session.refresh_token !== 'string' || typeof session.expires_at !== 'number') return null;
  return session.expires_at - Date.now() / 1000 < RENEWAL_MARGIN_S
    ? (session as Record<string, unknown>)
    : null;
}

function sessionIsDue(value: string | null): boolean {
  return dueSession(value) !== null;
}

/**
 * The auth client's store over the preferences port (the session and the PKCE code verifier).
 *
 * While the device is offline (`connectivity`) or the backend did not answer the client's last
 * request, a stored session whose access token is due for renewal is handed to the client as still
 * usable. Otherwise the client holds every auth call for half a minute retrying the renewal and then
 * answers "no session", so an offline start would wait and then show the patient signed out. Nothing
 * reaches the backend then anyway; once it answers again the real expiry is read and the client
 * renews the token before its next request. The stored value itself is never changed.
 */
export function preferencesAuthStorage(
  preferences: Preferences,
  connectivity?: Pick<Connectivity, 'current'>,
): SupportedStorage {
  let wasOffline = false;
  const offline = async (): Promise<boolean> => {
    const none =
      connectivity !== undefined && (await connectivity.current()).every((type) => type === 'none');
    // Back online: whatever failed while offline says nothing about the backend now.
    if (wasOffline && !none) backendUnreachable = false;
    wasOffline = none;
    return none || backendUnreachable;
  };
  return {
    getItem: async (key) => {
      const value = await preferences.get(key);
      if (typeof value !== 'string') return null;
      const due = dueSession(value);
      if (!due || !(await offline())) return value;
      return JSON.stringify({ ...due, expires_at: Math.floor(Date.now() / 1000) + OFFLINE_GRACE_S });
    },
    setItem: (key, value) => preferences.set(key, value),
    removeItem: (key) => preferences.remove(key),
  };
}
