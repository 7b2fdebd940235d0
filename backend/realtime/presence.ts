import { randomBytes } from 'node:crypto';
import type { Channel } from './channel.ts';
import type { ChannelHub } from './channel-hub.ts';

type Meta = Record<string, unknown> & { phx_ref: string };
type PresenceMap = Record<string, { metas: Meta[] }>;

interface Tracked {
  key: string;
  meta: Meta;
}

/**
 * Phoenix Presence for channels: each channel tracks at most one entry under its presence key;
 * channels that receive presence get `presence_state` after joining and a `presence_diff` per change.
 */
export class PresenceRegistry {
  private readonly topics = new Map<string, Map<Channel, Tracked>>();

  constructor(private readonly hub: ChannelHub) {}

  /** The topic's state as `presence_state` carries it. */
  state(key: string): PresenceMap {
    const state: PresenceMap = {};
    for (const { key: presenceKey, meta } of this.topics.get(key)?.values() ?? []) {
      state[presenceKey] ??= { metas: [] };
      state[presenceKey].metas.push(meta);
    }
    return state;
  }

  /** Tracks or updates the channel's entry. */
  track(channel: Channel, payload: Record<string, unknown>): void {
    let tracked = this.topics.get(channel.key);
    if (!tracked) {
      tracked = new Map();
      this.topics.set(channel.key, tracked);
    }
    const previous = tracked.get(channel);
    const meta: Meta = { ...payload, phx_ref: newRef() };
    if (previous) meta.phx_ref_prev = previous.meta.phx_ref;
    const presenceKey = channel.config.presenceKey;
    tracked.set(channel, { key: presenceKey, meta });
    this.diff(channel.key, {
      joins: { [presenceKey]: { metas: [meta] } },
      leaves: previous ? { [previous.key]: { metas: [previous.meta] } } : {},
    });
  }

  untrack(channel: Channel): void {
    const tracked = this.topics.get(channel.key);
    const previous = tracked?.get(channel);
    if (!tracked || !previous) return;
    tracked.delete(channel);
    if (tracked.size === 0) this.topics.delete(channel.key);
    this.diff(channel.key, { joins: {}, leaves: { [previous.key]: { metas: [previous.meta] } } });
  }

  private diff(key: string, diff: { joins: PresenceMap; leaves: PresenceMap }): void {
    for (const member of this.hub.members(key)) {
      if (member.receivesPresence) member.push('presence_diff', diff);
    }
  }
}

function newRef(): string {
  return randomBytes(12).toString('base64url');
}
