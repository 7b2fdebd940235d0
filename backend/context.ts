import { join } from 'node:path';
import { type AuthRateLimits, defaultAuthRateLimits } from './auth/rate-limit.ts';
import { type Database, REQUESTS_PER_CLIENT, ROOT } from './db.ts';
import type { Secrets } from './secrets.ts';
import type { Mailbox } from './stand-ins/mailbox-store.ts';
import type { GatewayKeys } from './stand-ins/razorpay-keys.ts';

export interface BackendConfig {
  /** The address clients use, as `API URL` prints it. */
  publicUrl: string;
  /** Where auth redirects when `redirect_to` is missing or not allowed. */
  siteUrl: string;
  /** Extra allowed redirect targets; a trailing `**` matches any rest of the address. */
  redirectAllowList: string[];
  /** The audience Google ID tokens must carry. */
  googleClientId: string;
  /** Access token lifetime in seconds. */
  jwtExpiry: number;
  /** Magic-link lifetime in seconds. */
  otpExpiry: number;
  /** Least time between two sign-in mails to one address, in seconds. */
  otpResendIntervalSeconds: number;
  /** Auth's limits on mails sent and on requests per client address (defaults: GoTrue's). */
  authRateLimits: AuthRateLimits;
  /** Where Google's signing keys are fetched; null means the local issuer stand-in's. */
  googleJwksUrl: string | null;
  /** An issuer accepted besides Google's own; null means the local issuer stand-in's. */
  googleIssuer: string | null;
  /** Realtime's limits on one connection (defaults: a hosted project's). */
  realtimeLimits: RealtimeLimits;
  /** Largest accepted request body for REST, auth and functions, in bytes. */
  maxBodyBytes: number;
  /** Largest accepted storage upload, in bytes. */
  maxUploadBytes: number;
  /** REST and Storage requests one client (login, else address) may have in flight; more get 429. */
  requestsPerClient: number;
  /** Folder of edge functions (`<name>/handler.ts`); `config.toml` in its parent holds their settings. */
  functionsDir: string;
  /** Settings handed to edge functions besides the project URL and keys. */
  functionEnv: Record<string, string>;
}

export interface RealtimeLimits {
  /** Channels one connection may have joined at once. */
  channelsPerConnection: number;
  /** postgres_changes one join may ask for: each is checked against the database when it joins. */
  changesPerChannel: number;
  /** Largest broadcast or presence message, in bytes of its frame. */
  messageBytes: number;
  /** A connection that sends nothing for this long is closed (clients send a heartbeat every 25 s). */
  idleTimeoutSeconds: number;
}

/** What every protocol module of the local backend shares. */
export interface BackendContext {
  db: Database;
  secrets: Secrets;
  config: BackendConfig;
  /** Persistent data folder, or null for an in-memory backend. */
  dataDir: string | null;
  mailbox: Mailbox;
  /** The payment gateway stand-in's keys. */
  gateway: GatewayKeys;
  /** Opens the stand-ins that play another party (`stand-in.key` in the data folder). */
  standInKey: string;
}

export function defaultConfig(overrides: Partial<BackendConfig> = {}): BackendConfig {
  const env = process.env;
  return {
    publicUrl: 'http://localhost:54321',
    siteUrl: env.SITE_URL ?? 'http://localhost:5173',
    redirectAllowList: (env.ADDITIONAL_REDIRECT_URLS ?? 'http://localhost:5173/**,http://127.0.0.1:5173/**')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    googleClientId: env.GOOGLE_CLIENT_ID ?? 'halvix-local-client.apps.googleusercontent.com',
    jwtExpiry: Number(env.JWT_EXPIRY ?? 3600),
    otpExpiry: Number(env.OTP_EXPIRY ?? 3600),
    otpResendIntervalSeconds: Number(env.OTP_RESEND_INTERVAL ?? 60),
    authRateLimits: defaultAuthRateLimits(env),
    googleJwksUrl: env.GOOGLE_JWKS_URL ?? null,
    googleIssuer: env.GOOGLE_ISSUER ?? null,
    realtimeLimits: {
      channelsPerConnection: 100,
      changesPerChannel: 100,
      messageBytes: 256 * 1024,
      idleTimeoutSeconds: 60,
    },
    maxBodyBytes: 1024 * 1024,
    maxUploadBytes: 50 * 1024 * 1024,
    requestsPerClient: Number(env.REQUESTS_PER_CLIENT ?? REQUESTS_PER_CLIENT),
    functionsDir: join(ROOT, 'supabase', 'functions'),
    functionEnv: {},
    ...overrides,
  };
}
