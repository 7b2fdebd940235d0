import type { AntiSpoofingChannel, AntiSpoofingReply } from '../anti-spoofing-channel.ts';

/**
 * A browser cannot see mock-location providers, VPN transports, the interface list or a cell and
 * Wi-Fi fix, and has no integrity verdict: the reply reports none of them.
 */
export class WebAntiSpoofingChannel implements AntiSpoofingChannel {
  async getAntiSpoofingTelemetry(): Promise<AntiSpoofingReply> {
    return {};
  }
}
