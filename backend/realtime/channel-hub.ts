import type { Channel } from './channel.ts';

/** Every joined channel of the backend, by topic. */
export class ChannelHub {
  private readonly topics = new Map<string, Set<Channel>>();

  add(channel: Channel): void {
    let members = this.topics.get(channel.key);
    if (!members) {
      members = new Set();
      this.topics.set(channel.key, members);
    }
    members.add(channel);
  }

  remove(channel: Channel): void {
    const members = this.topics.get(channel.key);
    if (!members) return;
    members.delete(channel);
    if (members.size === 0) this.topics.delete(channel.key);
  }

  has(channel: Channel): boolean {
    return this.topics.get(channel.key)?.has(channel) ?? false;
  }

  members(key: string): Channel[] {
    return [...(this.topics.get(key) ?? [])];
  }

  *all(): Iterable<Channel> {
    for (const members of this.topics.values()) yield* members;
  }
}
