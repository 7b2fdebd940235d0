import { randomUUID } from 'node:crypto';
import type { Claims } from '../db.ts';
import type { Condition } from './change-filter.ts';
import type { ChannelPolicies } from './channel-auth.ts';
import { isObject, type Message, type Vsn } from './frame-codec.ts';

/** The connection a channel lives on. */
export interface ChannelSocket {
  readonly vsn: Vsn;
  push(message: Message): void;
  pushBinaryBroadcast(topic: string, event: string, payload: Uint8Array): void;
}

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/** One postgres_changes subscription of a channel, as validated against the catalogue. */
export interface PgBinding {
  id: number;
  event: ChangeEvent;
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  conditions: Condition[];
  /** Restricts the record to these columns (the `select` option). */
  select: string[] | null;
}

/** The `config` of a phx_join, with Supabase's defaults. */
export interface JoinConfig {
  broadcastSelf: boolean;
  broadcastAck: boolean;
  presenceKey: string;
  presenceEnabled: boolean;
  postgresChanges: Record<string, unknown>[];
  isPrivate: boolean;
  /** Hold the join reply until postgres_changes are set up, failing the join if they cannot be. */
  waitForChanges: boolean;
}

export class JoinConfigError extends Error {}

export function parseJoinConfig(config: unknown): JoinConfig {
  if (config === undefined || config === null) config = {};
  if (!isObject(config)) throw new JoinConfigError('config must be an object');
  const broadcast = isObject(config.broadcast) ? config.broadcast : {};
  const presence = isObject(config.presence) ? config.presence : {};
  const changes = config.postgres_changes ?? [];
  if (!Array.isArray(changes) || !changes.every(isObject)) {
    throw new JoinConfigError('postgres_changes must be a list of objects');
  }
  const options = isObject(config.postgres_changes_options) ? config.postgres_changes_options : {};
  const key = typeof presence.key === 'string' ? presence.key : '';
  return {
    broadcastSelf: flag(broadcast.self),
    broadcastAck: flag(broadcast.ack),
    // An empty key means one of its own per join, as Supabase assigns.
    presenceKey: key || randomUUID(),
    presenceEnabled: flag(presence.enabled),
    postgresChanges: changes,
    isPrivate: flag(config.private),
    waitForChanges: flag(options.wait),
  };
}

/** Booleans as Phoenix params may carry them: true, or "true" in any case. */
function flag(v: unknown): boolean {
  return v === true || (typeof v === 'string' && v.toLowerCase() === 'true');
}

/** Public and private channels of the same name are separate topics. */
export function topicKey(isPrivate: boolean, subTopic: string): string {
  return `${isPrivate ? 'private' : 'public'}:${subTopic}`;
}

/** A joined channel: one topic on one socket. */
export class Channel {
  readonly key: string;
  /** The JWT the channel's claims come from. */
  token: string;
  claims: Claims;
  exp: number;
  policies: ChannelPolicies | null;
  bindings: PgBinding[] = [];
  expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly socket: ChannelSocket,
    /** `realtime:<name>` */
    readonly topic: string,
    /** The channel name as the client gave it. */
    readonly subTopic: string,
    readonly joinRef: string | null,
    readonly config: JoinConfig,
    auth: { token: string; claims: Claims; exp: number; policies: ChannelPolicies | null },
  ) {
    this.key = topicKey(config.isPrivate, subTopic);
    this.token = auth.token;
    this.claims = auth.claims;
    this.exp = auth.exp;
    this.policies = auth.policies;
  }

  get isPrivate(): boolean {
    return this.config.isPrivate;
  }

  /** Whether presence events reach this channel. */
  get receivesPresence(): boolean {
    return this.config.presenceEnabled && (!this.isPrivate || this.policies?.presenceRead === true);
  }

  push(event: string, payload: unknown, ref: string | null = null): void {
    this.socket.push({ joinRef: this.joinRef, ref, topic: this.topic, event, payload });
  }

  reply(ref: string | null, status: 'ok' | 'error', response: unknown): void {
    this.push('phx_reply', { status, response }, ref);
  }

  /** A `system` message, as Supabase reports subscription and shutdown events. */
  system(extension: string, status: 'ok' | 'error', message: string): void {
    this.push('system', { message, status, extension, channel: this.subTopic });
  }
}
