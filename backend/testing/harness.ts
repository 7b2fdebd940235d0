import { randomUUID } from 'node:crypto';
import { createClient, type Session } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendClient } from '../../src/core/backend-client.ts';
import type { Database } from '../../src/core/database.types.ts';
import { RAISED_AUTH_RATE_LIMITS } from '../auth/rate-limit.ts';
import type { BackendConfig } from '../context.ts';
import { type RunningBackend, startBackend } from '../server.ts';
import { rememberStandInKey, standInFetch } from './stand-ins.ts';
import { loadTemplate } from './template.ts';

/** Where a backend answers, and the key a patient's app holds for it. */
export interface BackendAddress {
  url: string;
  anonKey: string;
}

export interface TestClientOptions {
  /** Keeps the session (and a pending sign-in's verifier); a fresh one when absent. */
  storage?: MemoryStorage;
  /** Every request the client sends goes through it, so a test can see or answer what it sends. */
  fetch?: typeof fetch;
}

export interface TestBackend extends RunningBackend {
  /** A client with the anon key and no session. */
  anon(): BackendClient;
  /** A client with the service key (bypasses row-level security). */
  service(): BackendClient;
  /** A client signed in as `email` through the real magic-link flow (the user is created if new). */
  signIn(email?: string, options?: TestClientOptions): Promise<{ client: BackendClient; session: Session }>;
  /** A fresh anon client sharing nothing with others. */
  client(options?: TestClientOptions): BackendClient;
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

/**
 * An address no other call, test file or earlier run has used: the mailer allows one link a minute
 * per address, and a login found from an earlier test would carry its rows.
 */
export function newAddress(prefix = 'patient'): string {
  return `${prefix}.${Date.now().toString(36)}.${randomUUID().slice(0, 8)}@example.test`;
}

/** A supabase-js client made as the app makes it (PKCE sign-in, no refresh timer), sharing nothing. */
export function testClient(backend: BackendAddress, options: TestClientOptions = {}): BackendClient {
  return createClient<Database>(backend.url, backend.anonKey, {
    auth: {
      flowType: 'pkce',
      storage: options.storage ?? new MemoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as never },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
}

/** A client with the service key (bypasses row-level security); never print the key. */
export function serviceClient(url: string, serviceKey: string): BackendClient {
  return createClient<Database>(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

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
  rememberStandInKey(backend.url, backend.standInKey);
  return {
    ...backend,
    anon: () => testClient(backend),
    service: () => serviceClient(backend.url, backend.serviceKey),
    client: (clientOptions) => testClient(backend, clientOptions),
    async signIn(email = newAddress(), clientOptions) {
      const client = testClient(backend, clientOptions);
      const session = await signInByMagicLink(backend.url, client, email);
      return { client, session };
    },
  };
}

export interface Mail {
  to: string;
  subject: string;
  link: string;
  text: string;
}

/**
 * The newest mail to `email` in the mailbox stand-in. Mail sent from a page arrives after the page
 * says so, so this asks again for up to `waitMs` before it gives up.
 */
export async function latestMail(baseUrl: string, email: string, { waitMs = 10_000 } = {}): Promise<Mail> {
  const until = Date.now() + waitMs;
  for (;;) {
    const res = await standInFetch(baseUrl, `/_local/mailbox/messages?to=${encodeURIComponent(email)}`);
    if (!res.ok) throw new Error(`the mailbox answered ${res.status}: ${await res.text()}`);
    const mails = (await res.json()) as Mail[];
    if (mails.length) return mails[0];
    if (Date.now() >= until) throw new Error(`no mail for ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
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
  client: BackendClient,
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

/** Columns of a `patient_profiles` row a test sets; `kavr_id` and `auth_id` are filled in. */
export type ProfileFields = { full_name?: string; is_primary?: boolean } & Record<string, unknown>;

/** The primary row finishing profile setup leaves. */
export const SET_UP_PROFILE = {
  full_name: 'Meera Iyer',
  phone: '+919876543210',
  date_of_birth: '1990-04-12',
  is_primary: true,
} as const;

export interface Patient {
  email: string;
  client: BackendClient;
  session: Session;
  userId: string;
  /** The primary profile's KAV ID, when one was asked for. */
  kav: string | null;
}

export interface NewPatientOptions extends TestClientOptions {
  /** The address's first part (it shows in the mailbox and the logs). */
  prefix?: string;
  email?: string;
  /** Gives the login its primary profile row as setup leaves it, with these columns over the defaults. */
  profile?: true | ProfileFields;
}

/** A new login signed in through the mailbox, and on request its primary profile row. */
export async function newPatient(backend: BackendAddress, options: NewPatientOptions = {}): Promise<Patient> {
  const email = options.email ?? newAddress(options.prefix);
  const client = testClient(backend, options);
  const session = await signInByMagicLink(backend.url, client, email);
  const patient: Patient = { email, client, session, userId: session.user.id, kav: null };
  if (options.profile) {
    const fields = options.profile === true ? {} : options.profile;
    patient.kav = await addProfile(patient, { ...SET_UP_PROFILE, email, ...fields });
  }
  return patient;
}

/**
 * Adds a profile row under the patient's login with a freshly issued KAV ID and returns the ID (a
 * dependant unless `is_primary` says otherwise, as the table's default has it). The row goes in through `by` (the patient's own client, so the access rules apply; a service client
 * for columns a patient may not set).
 */
export async function addProfile(
  patient: { client: BackendClient; userId: string },
  fields: ProfileFields = {},
  by: BackendClient = patient.client,
): Promise<string> {
  const { data: kav, error: kavError } = await by.rpc('generate_kav');
  if (kavError) throw kavError;
  const { error } = await by
    .from('patient_profiles')
    .insert({ full_name: 'Meera Iyer', ...fields, kavr_id: kav, auth_id: patient.userId });
  if (error) throw error;
  return kav as string;
}

/** How a request the test singles out is answered: a status, a JSON reply, a network failure, or never. */
export type Interception = number | { status: number; body: unknown } | 'network down' | 'hang';

export interface WatchedFetch {
  /** Pass as a client's `fetch`. */
  fetch: typeof fetch;
  /** Every request as "METHOD /path", in order. */
  requests: string[];
  /** Remote procedure calls with their arguments, in order. */
  rpcCalls: { name: string; args: unknown }[];
  /** Answers the requests whose path matches `pattern` from now on (the first matching rule wins). */
  intercept(pattern: RegExp, answer: Interception): void;
}

/** A fetch that lists what goes through it and answers the requests a test singles out. */
export function watchedFetch(): WatchedFetch {
  const requests: string[] = [];
  const rpcCalls: WatchedFetch['rpcCalls'] = [];
  const interceptions: [RegExp, Interception][] = [];
  const watching: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const { pathname } = new URL(request.url);
    requests.push(`${request.method} ${pathname}`);
    const rpc = /\/rest\/v1\/rpc\/([^/]+)$/.exec(pathname);
    if (rpc)
      rpcCalls.push({
        name: rpc[1],
        args: await request
          .clone()
          .json()
          .catch(() => null),
      });
    const rule = interceptions.find(([pattern]) => pattern.test(pathname));
    if (!rule) return fetch(request);
    const answer = rule[1];
    if (answer === 'network down') throw new TypeError('fetch failed');
    if (answer === 'hang') {
      return new Promise<Response>((_, reject) =>
        request.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    const { status, body } =
      typeof answer === 'number' ? { status: answer, body: { message: 'refused', code: 'XX000' } } : answer;
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  };
  return {
    fetch: watching,
    requests,
    rpcCalls,
    intercept(pattern, answer) {
      interceptions.push([pattern, answer]);
    },
  };
}
