import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import { AuthError } from './errors.ts';

/**
 * Token buckets by key, as GoTrue limits its endpoints: `rate` requests per `windowSeconds`, refilled
 * continuously, with room for `burst` at once. Only the most recently used keys are kept, so the map
 * stays bounded.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: number,
    private readonly windowSeconds: number,
    private readonly burst = rate,
    private readonly maxKeys = 10_000,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Takes one request from `key`'s bucket; false when it is empty. */
  take(key: string): boolean {
    const now = this.now();
    const perMs = this.rate / (this.windowSeconds * 1000);
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    this.buckets.delete(key);
    bucket.tokens = Math.min(this.burst, bucket.tokens + Math.max(0, now - bucket.at) * perMs);
    bucket.at = now;
    const allowed = bucket.tokens >= 1;
    if (allowed) bucket.tokens -= 1;
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.maxKeys) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
    return allowed;
  }
}

/** At most `limit` events per fixed window of `windowSeconds`, counted from the first window's start. */
export class IntervalLimiter {
  private start: number;
  private count = 0;

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.start = now();
  }

  take(): boolean {
    const windowMs = this.windowSeconds * 1000;
    const passed = Math.floor((this.now() - this.start) / windowMs);
    if (passed > 0) {
      this.start += passed * windowMs;
      this.count = 0;
    }
    if (this.count >= this.limit) return false;
    this.count += 1;
    return true;
  }
}

/** The auth service's rate limits, as a hosted project's settings name them. */
export interface AuthRateLimits {
  /** Sign-in mails sent per hour, to all addresses together (`email_sent`). */
  emailSentPerHour: number;
  /** Per client address and 5 minutes: sign-in mails asked for and profile updates (`sign_in_sign_ups`). */
  signInSignUpsPer5Min: number;
  /** Per client address and 5 minutes: links followed and codes tried (`token_verifications`). */
  tokenVerificationsPer5Min: number;
  /** Per client address and 5 minutes: every grant of the token endpoint (`token_refresh`). */
  tokenRefreshPer5Min: number;
  /** Requests one address may make at once before its rate applies (GoTrue's bucket holds 30). */
  burst: number;
  /**
   * A header the proxy in front of the backend sets to the client's address; its last entry (the one
   * that proxy wrote) is used. Null: the connection's own address, which no client can choose.
   */
  clientIpHeader: string | null;
}

/** GoTrue's defaults (email: its own, also a hosted project's once it has its own mail server). */
export function defaultAuthRateLimits(env: NodeJS.ProcessEnv = process.env): AuthRateLimits {
  // A limit that is not a number would refuse every request: refuse to start instead.
  const count = (name: string, fallback: number): number => {
    const value = Number(env[name] ?? fallback);
    if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of requests`);
    return value;
  };
  return {
    emailSentPerHour: count('RATE_LIMIT_EMAIL_SENT', 30),
    signInSignUpsPer5Min: count('RATE_LIMIT_SIGN_IN_SIGN_UPS', 30),
    tokenVerificationsPer5Min: count('RATE_LIMIT_TOKEN_VERIFICATIONS', 30),
    tokenRefreshPer5Min: count('RATE_LIMIT_TOKEN_REFRESH', 150),
    burst: 30,
    clientIpHeader: env.RATE_LIMIT_HEADER || null,
  };
}

/** Limits no test run reaches: suites and journeys sign in hundreds of patients from one address. */
export const RAISED_AUTH_RATE_LIMITS: AuthRateLimits = {
  emailSentPerHour: 1e9,
  signInSignUpsPer5Min: 1e9,
  tokenVerificationsPer5Min: 1e9,
  tokenRefreshPer5Min: 1e9,
  burst: 1e9,
  clientIpHeader: null,
};

/** GoTrue keeps one bucket per endpoint group: sign-in mails and profile updates share a rate, not a bucket. */
export type AuthLimit = 'signInSignUps' | 'userUpdates' | 'tokenVerifications' | 'tokenRefresh';

/** The per-address limiters and the mail limiter of one auth service. */
export class AuthRateLimiters {
  private readonly perAddress: Record<AuthLimit, RateLimiter>;
  private readonly mail: IntervalLimiter;

  constructor(
    private readonly limits: AuthRateLimits,
    now: () => number = () => Date.now(),
  ) {
    const bucket = (rate: number) => new RateLimiter(rate, 300, limits.burst, 10_000, now);
    this.perAddress = {
      signInSignUps: bucket(limits.signInSignUpsPer5Min),
      userUpdates: bucket(limits.signInSignUpsPer5Min),
      tokenVerifications: bucket(limits.tokenVerificationsPer5Min),
      tokenRefresh: bucket(limits.tokenRefreshPer5Min),
    };
    this.mail = new IntervalLimiter(limits.emailSentPerHour, 3600, now);
  }

  /** Counts the request against its client address; 429 as GoTrue answers when the bucket is empty. */
  check(c: Context, limit: AuthLimit): void {
    if (!this.perAddress[limit].take(clientAddress(c, this.limits.clientIpHeader))) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
  }

  /** Counts one mail about to be sent. */
  checkMail(): void {
    if (!this.mail.take()) {
      throw new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
    }
  }
}

/** The client's address: the trusted proxy's header when one is set and present, else the socket's. */
export function clientAddress(c: Context, header: string | null): string {
  if (header) {
    const entries = (c.req.header(header) ?? '').split(',');
    const last = entries[entries.length - 1].trim();
    if (last) return last;
  }
  let address: string | undefined;
  try {
    address = getConnInfo(c).remote.address;
  } catch {
    // Served without a socket (the app called directly): one shared key.
  }
  return (address ?? 'unknown').replace(/^::ffff:/, '');
}
