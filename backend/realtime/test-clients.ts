import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Claims } from '../db.ts';
import { signJwt } from '../jwt.ts';
import type { TestBackend } from '../testing/harness.ts';

/** A signed-in user's claims and access token, signed with the project secret. */
export async function userToken(
  backend: TestBackend,
  options: { sub?: string; expiresIn?: number } = {},
): Promise<{ sub: string; token: string; claims: Claims }> {
  const sub = options.sub ?? randomUUID();
  const now = Math.floor(Date.now() / 1000);
  const claims: Claims = { sub, role: 'authenticated', aud: 'authenticated', iat: now };
  const token = await signJwt(backend.ctx.secrets.jwtSecret, {
    ...claims,
    exp: now + (options.expiresIn ?? 3600),
  });
  return { sub, token, claims };
}

export type TokenClient = SupabaseClient & { switchTo(token: string | null): Promise<void> };

/**
 * A client whose JWT comes through the `accessToken` option, so realtime keeps it; `switchTo`
 * changes it and pushes it to joined channels at once. It resolves once realtime holds the token:
 * a channel subscribed before that joins with the bare apikey, and realtime-js never sends the
 * token afterwards because it sees no change.
 */
export async function tokenClient(backend: TestBackend, initial: string | null): Promise<TokenClient> {
  let current = initial;
  const client = createClient(backend.url, backend.anonKey, {
    accessToken: async () => current,
    realtime: { transport: WebSocket as never },
  });
  await client.realtime.setAuth();
  return Object.assign(client, {
    async switchTo(token: string | null) {
      current = token;
      await client.realtime.setAuth();
    },
  });
}

/** Subscribes and resolves once SUBSCRIBED; rejects with the server's reason otherwise. */
export function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else reject(error ?? new Error(status));
    });
  });
}

/**
 * Waits until the server has handled everything sent on the channel so far: frames are handled in
 * order, and an untrack is answered.
 */
export async function roundTrip(channel: RealtimeChannel): Promise<void> {
  const status = await channel.untrack();
  if (status !== 'ok') throw new Error(`round trip: ${status}`);
}

/** Collects events in arrival order; `next` waits for the next one (the timeout only guards a hang). */
export class Inbox<T> {
  private readonly items: T[] = [];
  private waiters: ((item: T) => void)[] = [];

  readonly add = (item: T): void => {
    const waiter = this.waiters.shift();
    if (waiter) waiter(item);
    else this.items.push(item);
  };

  next(timeoutMs = 5000): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== done);
        reject(new Error('no event arrived'));
      }, timeoutMs);
      const done = (value: T) => {
        clearTimeout(timer);
        resolve(value);
      };
      this.waiters.push(done);
    });
  }

  /** Events that arrived and were not taken yet. */
  pending(): T[] {
    return [...this.items];
  }
}

/** Runs SQL in one transaction under the given claims (null: the superuser), as a request would. */
export function sql<T = Record<string, unknown>>(
  backend: TestBackend,
  claims: Claims | null,
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  return backend.ctx.db.run(claims, async (tx) => (await tx.query<T>(text, params)).rows);
}
