import type { AntiSpoofingChannel, AntiSpoofingReply } from '../anti-spoofing-channel.ts';

/**
 * The native channel as a test scripts it: a reply map (any shape, to test malformed ones), null for
 * no reply, or an error for a failed call.
 */
export class FakeAntiSpoofingChannel implements AntiSpoofingChannel {
  calls = 0;

  constructor(public reply: unknown = {}) {}

  /** A reply as a device with these facts would send it. */
  static reporting(facts: {
    mockLocation?: boolean;
    vpn?: boolean;
    network?: { lat: number; lng: number };
    extra?: Record<string, unknown>;
  }): FakeAntiSpoofingChannel {
    const reply: AntiSpoofingReply = {};
    if (facts.mockLocation !== undefined) reply.is_mock_location = facts.mockLocation;
    if (facts.vpn !== undefined) reply.is_vpn_active = facts.vpn;
    if (facts.network) {
      reply.network_lat = facts.network.lat;
      reply.network_lng = facts.network.lng;
    }
    return new FakeAntiSpoofingChannel({ ...reply, ...facts.extra });
  }

  async getAntiSpoofingTelemetry(): Promise<unknown> {
    this.calls++;
    if (this.reply instanceof Error) throw this.reply;
    return structuredClone(this.reply);
  }
}
