import type { WebSocket } from 'ws';
import type { BackendContext } from '../context.ts';
import { deliverBroadcast } from './broadcast.ts';
import { Channel, type ChannelSocket, JoinConfigError, parseJoinConfig } from './channel.ts';
import { type ChannelPolicies, checkToken, loadPolicies } from './channel-auth.ts';
import type { ChannelHub } from './channel-hub.ts';
import {
  decodeFrame,
  encodeBinaryBroadcast,
  encodeMessage,
  FrameError,
  isObject,
  type Message,
  type Vsn,
} from './frame-codec.ts';
import type { PostgresChanges } from './postgres-changes.ts';
import type { PresenceRegistry } from './presence.ts';

export interface RealtimeServices {
  ctx: BackendContext;
  hub: ChannelHub;
  presence: PresenceRegistry;
  changes: PostgresChanges;
}

const TOPIC_PREFIX = 'realtime:';
/** Timers cannot wait longer; a token valid for longer is checked again when it is renewed. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** Frames waiting to be handled before the socket stops reading, and when it reads again. */
const PAUSE_AT = 64;
const RESUME_AT = 16;

/**
 * One client connection speaking the Phoenix channel protocol. Frames are handled one at a time, in
 * the order they arrived, so a push after a join sees the joined channel.
 */
export class RealtimeSocket implements ChannelSocket {
  private readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  /** Frames received and not yet handled: a client cannot queue up work without bound. */
  private pending = 0;
  private lastHeard = Date.now();
  private readonly idleTimer: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    /** The apikey the socket connected with: the token of channels that join without one. */
    private readonly socketToken: string,
    private readonly services: RealtimeServices,
  ) {
    ws.on('message', (data, isBinary) => {
      const frame = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.lastHeard = Date.now();
      if (++this.pending >= PAUSE_AT && !ws.isPaused) ws.pause();
      this.queue = this.queue
        .then(() => this.handle(frame, isBinary))
        .catch((error) => this.fail(error))
        .finally(() => {
          if (--this.pending <= RESUME_AT && ws.isPaused && !this.closed) ws.resume();
        });
    });
    ws.on('close', () => this.cleanUp());
    ws.on('error', () => this.cleanUp());
    // As Phoenix does, a connection that has gone quiet (no heartbeat either) is closed.
    const idleMs = this.limits.idleTimeoutSeconds * 1000;
    this.idleTimer = setInterval(
      () => {
        if (Date.now() - this.lastHeard >= idleMs && this.pending === 0) this.ws.close(1000);
      },
      Math.max(10, Math.min(idleMs / 4, 5000)),
    );
    this.idleTimer.unref();
  }

  private get limits() {
    return this.services.ctx.config.realtimeLimits;
  }

  push(message: Message): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encodeMessage(message, this.vsn));
  }

  pushBinaryBroadcast(topic: string, event: string, payload: Uint8Array): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encodeBinaryBroadcast(topic, event, payload));
  }

  /** Closes the connection from the server side (backend shutdown). */
  terminate(): void {
    this.cleanUp();
    this.ws.terminate();
  }

  private fail(error: unknown): void {
    // After the socket closed (or the backend shut down) a late failure has nobody to tell.
    if (this.closed) return;
    console.error('[Realtime] socket error', error);
    this.ws.close(1011, 'internal error');
  }

  private async handle(frame: Buffer, isBinary: boolean): Promise<void> {
    if (this.closed) return;
    let message: Message;
    try {
      message = decodeFrame(frame, isBinary, this.vsn);
    } catch (error) {
      if (!(error instanceof FrameError)) throw error;
      // A client that cannot frame its messages is out of step with the protocol.
      this.ws.close(1003, `malformed frame: ${error.message}`.slice(0, 120));
      return;
    }
    const reply = (status: 'ok' | 'error', response: unknown) =>
      this.push({ ...message, event: 'phx_reply', payload: { status, response } });

    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') reply('ok', {});
      else reply('error', { reason: 'unmatched topic' });
      return;
    }
    if (message.event === 'phx_join') {
      await this.join(message);
      return;
    }
    const channel = this.channels.get(message.topic);
    if (!channel) {
      reply('error', { reason: 'unmatched topic' });
      return;
    }
    // A push for an earlier join of the topic is outdated.
    if (message.joinRef !== null && message.joinRef !== channel.joinRef) return;
    switch (message.event) {
      case 'phx_leave':
        channel.reply(message.ref, 'ok', {});
        this.close(channel);
        return;
      case 'access_token':
        await this.renewToken(channel, message);
        return;
      case 'broadcast':
        this.broadcast(channel, message, frame.length);
        return;
      case 'presence':
        this.presence(channel, message, frame.length);
        return;
      default:
      // Realtime ignores events it does not know, without a reply.
    }
  }

  private async join(message: Message): Promise<void> {
    const { ctx, hub, changes, presence } = this.services;
    const fail = (reason: string) =>
      this.push({ ...message, event: 'phx_reply', payload: { status: 'error', response: { reason } } });
    if (!message.topic.startsWith(TOPIC_PREFIX)) return fail('unmatched topic');
    const subTopic = message.topic.slice(TOPIC_PREFIX.length);
    if (!subTopic) return fail('TopicNameRequired: You must provide a topic name');

    // Joining a joined topic again replaces the earlier join, as Phoenix does.
    const previous = this.channels.get(message.topic);
    if (previous) this.close(previous);
    else if (this.channels.size >= this.limits.channelsPerConnection) {
      return fail('ChannelRateLimitReached: Too many channels');
    }

    const payload = isObject(message.payload) ? message.payload : {};
    let config: ReturnType<typeof parseJoinConfig>;
    try {
      config = parseJoinConfig(payload.config);
    } catch (error) {
      if (error instanceof JoinConfigError) return fail(`UnknownErrorOnChannel: ${error.message}`);
      throw error;
    }
    // Refused before any is looked up: each binding costs the single database connection a check.
    if (config.postgresChanges.length > this.limits.changesPerChannel) {
      return fail(
        `RealtimeDisabledForConfiguration: at most ${this.limits.changesPerChannel} postgres_changes per channel`,
      );
    }
    const token =
      typeof payload.access_token === 'string' && payload.access_token
        ? payload.access_token
        : this.socketToken;
    const check = await checkToken(ctx.secrets.jwtSecret, token);
    if (!check.ok) return fail(`${check.code}: ${check.message}`);

    let policies: ChannelPolicies | null = null;
    if (config.isPrivate) {
      policies = await loadPolicies(ctx.db, check.claims, subTopic);
      if (!policies.broadcastRead) return fail(`Unauthorized: ${readDenied(subTopic)}`);
    }
    const { bindings, error } = await changes.prepareBindings(config.postgresChanges, check.claims.role);
    if (error && config.waitForChanges) return fail(`RealtimeDisabledForConfiguration: ${error}`);
    if (this.closed) return;

    const channel = new Channel(this, message.topic, subTopic, message.joinRef, config, {
      token,
      claims: check.claims,
      exp: check.exp,
      policies,
    });
    channel.bindings = bindings;
    this.channels.set(message.topic, channel);
    hub.add(channel);
    channel.reply(message.ref, 'ok', {
      postgres_changes: config.postgresChanges.map((params, i) => ({
        ...params,
        id: bindings[i]?.id ?? 0,
      })),
    });
    if (config.postgresChanges.length) {
      if (error) channel.system('postgres_changes', 'error', error);
      else channel.system('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
    }
    if (channel.receivesPresence) channel.push('presence_state', presence.state(channel.key));
    this.scheduleExpiry(channel);
  }

  /** A refreshed JWT: later deliveries and checks use its claims; a bad one ends the channel. */
  private async renewToken(channel: Channel, message: Message): Promise<void> {
    const { ctx } = this.services;
    const token = isObject(message.payload) ? message.payload.access_token : undefined;
    if (typeof token !== 'string' || !token || token === channel.token) return;
    const check = await checkToken(ctx.secrets.jwtSecret, token);
    if (!check.ok) return this.shutdown(channel, check.message);
    if (channel.isPrivate) {
      const policies = await loadPolicies(ctx.db, check.claims, channel.subTopic);
      if (!policies.broadcastRead) {
        return this.shutdown(
          channel,
          `You no longer have permission to read from this Channel topic: ${channel.subTopic}`,
        );
      }
      channel.policies = policies;
    }
    channel.token = token;
    channel.claims = check.claims;
    channel.exp = check.exp;
    this.scheduleExpiry(channel);
  }

  private broadcast(channel: Channel, message: Message, size: number): void {
    const payload = isObject(message.payload) ? message.payload : {};
    if (typeof payload.event !== 'string') {
      channel.reply(message.ref, 'error', { reason: 'broadcast needs an event' });
      return;
    }
    if (size > this.limits.messageBytes) {
      if (channel.config.broadcastAck) {
        channel.reply(message.ref, 'error', { reason: 'payload_size_exceeded' });
      }
      return;
    }
    if (channel.isPrivate && !channel.policies?.broadcastWrite) {
      if (channel.config.broadcastAck) {
        channel.reply(message.ref, 'error', {
          reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${channel.subTopic}`,
        });
      }
      return;
    }
    deliverBroadcast(
      this.services.hub,
      channel.key,
      { event: payload.event, payload: payload.payload ?? {} },
      channel,
    );
    if (channel.config.broadcastAck) channel.reply(message.ref, 'ok', {});
  }

  private presence(channel: Channel, message: Message, size: number): void {
    const payload = isObject(message.payload) ? message.payload : {};
    if (payload.event === 'track' && size > this.limits.messageBytes) {
      this.shutdown(channel, 'Track message size exceeded');
      return;
    }
    if (channel.isPrivate && !channel.policies?.presenceWrite) {
      channel.reply(message.ref, 'error', {
        reason: `Unauthorized: You do not have permissions to track presence on this Channel topic: ${channel.subTopic}`,
      });
      return;
    }
    if (payload.event === 'track') {
      if (payload.payload !== undefined && !isObject(payload.payload)) {
        channel.reply(message.ref, 'error', { reason: 'Presence track payload must be a map' });
        return;
      }
      this.services.presence.track(channel, payload.payload ?? {});
    } else if (payload.event === 'untrack') {
      this.services.presence.untrack(channel);
    } else {
      channel.reply(message.ref, 'error', { reason: 'presence event must be track or untrack' });
      return;
    }
    channel.reply(message.ref, 'ok', {});
  }

  /** Ends a channel from the server, with a system message saying why, as Supabase does. */
  private shutdown(channel: Channel, reason: string): void {
    channel.system('system', 'error', reason);
    this.close(channel);
  }

  private scheduleExpiry(channel: Channel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    const ms = channel.exp * 1000 - Date.now();
    if (ms > MAX_TIMER_MS) return;
    channel.expiryTimer = setTimeout(
      () => {
        if (this.channels.get(channel.topic) !== channel) return;
        const ago = Math.max(0, Math.floor(Date.now() / 1000 - channel.exp));
        this.shutdown(channel, `Token has expired ${ago} seconds ago`);
      },
      Math.max(0, ms),
    );
    channel.expiryTimer.unref();
  }

  /** Removes a channel and tells the client with phx_close. */
  private close(channel: Channel): void {
    this.release(channel);
    channel.push('phx_close', {}, channel.joinRef);
  }

  private release(channel: Channel): void {
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    this.services.hub.remove(channel);
    this.services.presence.untrack(channel);
  }

  private cleanUp(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.idleTimer);
    for (const channel of [...this.channels.values()]) this.release(channel);
  }
}

function readDenied(topic: string): string {
  return `You do not have permissions to read from this Channel topic: ${topic}`;
}
