import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from '../../core/backend-client.ts';
import type { Observer, Stream } from '../../core/stream.ts';
import { toObserver } from '../../core/stream.ts';
import {
  parseSignal,
  SIGNAL_EVENT,
  type SignalingMessage,
  type SignalingMessageType,
  signalEnvelope,
  signalingTopic,
} from './signaling-message.ts';

export const NOT_SUBSCRIBED = 'SignalingService.subscribe() must be called before send()';

/**
 * The patient's end of one consultation's signalling channel. The channel is private: the server
 * lets only the consultation's patient and doctor join it, hear it and send on it.
 */
export class SignalingService {
  private channel: RealtimeChannel | null = null;
  private subscribed = false;
  private closed = false;
  private readonly observers = new Set<Observer<SignalingMessage>>();

  constructor(
    readonly consultationId: string,
    private readonly client: BackendClient,
  ) {}

  readonly messages: Stream<SignalingMessage> = {
    subscribe: (observer) => {
      const o = toObserver(observer);
      if (this.closed) return () => {};
      this.observers.add(o);
      return () => {
        this.observers.delete(o);
      };
    },
  };

  get isSubscribed(): boolean {
    return this.subscribed;
  }

  async subscribe(): Promise<void> {
    if (this.subscribed || this.closed) return;
    const channel = this.client.channel(signalingTopic(this.consultationId), {
      config: { private: true, broadcast: { ack: false, self: false }, presence: { key: '' } },
    });
    channel.on('broadcast', { event: SIGNAL_EVENT }, ({ payload }) => this.receive(payload));
    channel.subscribe();
    this.channel = channel;
    this.subscribed = true;
  }

  async send(type: SignalingMessageType, data?: Record<string, unknown>): Promise<void> {
    const channel = this.channel;
    if (!this.subscribed || !channel) throw new Error(NOT_SUBSCRIBED);
    await channel.send({ type: 'broadcast', event: SIGNAL_EVENT, payload: signalEnvelope(type, data) });
  }

  /** Leaves the channel and removes it from the client, so a new attempt can join the same topic. */
  async dispose(): Promise<void> {
    this.subscribed = false;
    const channel = this.channel;
    this.channel = null;
    this.closed = true;
    this.observers.clear();
    if (channel) await this.client.removeChannel(channel);
  }

  private receive(payload: unknown): void {
    if (this.closed) return;
    const message = parseSignal(payload);
    if (!message) return;
    for (const o of [...this.observers]) o.next(message);
  }
}
