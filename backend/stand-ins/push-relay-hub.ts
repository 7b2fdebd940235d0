import { randomBytes, randomUUID } from 'node:crypto';

/** What the relay hands a page: FCM's message shape, with the flag for messages that waited. */
export interface RelayMessage {
  message_id: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
  /** True for a message that waited for a page: the app was not running, so it arrives in the background. */
  queued?: true;
}

/** One open page holding a token. */
export interface RelayConnection {
  deliver(message: RelayMessage): Promise<void>;
  close(): void;
}

export type Delivery = 'connected' | 'queued' | 'unregistered';

const MAX_TOKENS = 10_000;
const MAX_QUEUED_PER_TOKEN = 100;
/** A token no page has held for this long may make room for a new one when the relay is full. */
const ABANDONED_AFTER_MS = 24 * 3600 * 1000;

interface Device {
  queue: RelayMessage[];
  connections: Set<RelayConnection>;
  /** When a page last registered, connected or was delivered to. */
  seenAt: number;
}

/** Tokens, the pages connected for them, and the messages waiting for one. In memory only. */
export class PushRelayHub {
  private readonly devices = new Map<string, Device>();

  /** The token again when it is known, else a new one. */
  /**
   * The token again when it is known, else a new one; null when the relay is full. A full relay makes
   * room only from tokens abandoned for a day, never from devices in use, so a flood of registrations
   * cannot push real devices out.
   */
  register(existing: string | undefined, now = Date.now()): { token: string; created: boolean } | null {
    const known = existing === undefined ? undefined : this.devices.get(existing);
    if (existing !== undefined && known) {
      known.seenAt = now;
      return { token: existing, created: false };
    }
    if (this.devices.size >= MAX_TOKENS && !this.dropAbandoned(now)) return null;
    const token = randomBytes(32).toString('base64url');
    this.devices.set(token, { queue: [], connections: new Set(), seenAt: now });
    return { token, created: true };
  }

  private dropAbandoned(now: number): boolean {
    for (const [token, device] of this.devices) {
      if (device.connections.size === 0 && now - device.seenAt > ABANDONED_AFTER_MS) {
        this.remove(token);
        return true;
      }
    }
    return false;
  }

  has(token: string): boolean {
    return this.devices.has(token);
  }

  /** How many pages hold the token now and how many messages wait for one; null for an unknown token. */
  status(token: string): { connected: number; queued: number } | null {
    const device = this.devices.get(token);
    return device ? { connected: device.connections.size, queued: device.queue.length } : null;
  }

  /** Forgets the token and closes its pages' connections; false when it was not known. */
  remove(token: string): boolean {
    const device = this.devices.get(token);
    if (!device) return false;
    this.devices.delete(token);
    for (const connection of device.connections) connection.close();
    return true;
  }

  /** Adds a page for the token and hands it what waited; null for an unknown token. */
  async connect(token: string, connection: RelayConnection): Promise<(() => void) | null> {
    const device = this.devices.get(token);
    if (!device) return null;
    device.seenAt = Date.now();
    device.connections.add(connection);
    for (const message of device.queue.splice(0)) {
      try {
        await connection.deliver(message);
      } catch {
        device.queue.push(message);
      }
    }
    return () => device.connections.delete(connection);
  }

  /** Delivers to every connected page of the token, or queues until one connects. */
  async send(
    token: string,
    content: Omit<RelayMessage, 'message_id' | 'queued'>,
  ): Promise<{
    delivery: Delivery;
    message_id?: string;
  }> {
    const device = this.devices.get(token);
    if (!device) return { delivery: 'unregistered' };
    const message: RelayMessage = { message_id: randomUUID(), ...content };
    let delivered = false;
    for (const connection of [...device.connections]) {
      try {
        await connection.deliver(message);
        delivered = true;
      } catch {
        device.connections.delete(connection);
      }
    }
    if (delivered) return { delivery: 'connected', message_id: message.message_id };
    device.queue.push({ ...message, queued: true });
    if (device.queue.length > MAX_QUEUED_PER_TOKEN) device.queue.shift();
    return { delivery: 'queued', message_id: message.message_id };
  }
}
