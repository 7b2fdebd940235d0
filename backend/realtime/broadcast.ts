import type { Channel } from './channel.ts';
import type { ChannelHub } from './channel-hub.ts';

export interface BroadcastMessage {
  event: string;
  /** JSON, or raw bytes from a binary broadcast. */
  payload: unknown;
}

/**
 * Sends a broadcast to the channels of a topic. The sender (a client's own push) is skipped unless
 * it joined with `broadcast.self`.
 */
export function deliverBroadcast(
  hub: ChannelHub,
  key: string,
  message: BroadcastMessage,
  sender: Channel | null = null,
): void {
  for (const channel of hub.members(key)) {
    if (channel === sender && !channel.config.broadcastSelf) continue;
    if (message.payload instanceof Uint8Array) {
      // Bytes travel only in protocol 2.0.0's binary frame.
      if (channel.socket.vsn === '2.0.0') {
        channel.socket.pushBinaryBroadcast(channel.topic, message.event, message.payload);
      }
      continue;
    }
    channel.push('broadcast', { type: 'broadcast', event: message.event, payload: message.payload });
  }
}
