import { type Platform, platform } from '../../platform/platform.ts';
import { AntiSpoofingService } from './anti-spoofing-service.ts';
import type { BookingBlockerResult } from './booking-blocker.ts';
import { collectDeviceTelemetry, type DeviceTelemetry } from './device-telemetry.ts';

let built: { ports: Platform; service: AntiSpoofingService } | null = null;

/** The one anti-spoofing service, over the installed platform ports (rebuilt when they are replaced). */
export function antiSpoofingService(): AntiSpoofingService {
  const ports = platform();
  if (built?.ports !== ports) {
    built = {
      ports,
      service: new AntiSpoofingService({
        channel: ports.antiSpoofingChannel,
        geolocation: ports.geolocation,
        networkInterfaces: ports.networkInterfaces,
      }),
    };
  }
  return built.service;
}

/** Blocks booking while a mock location or a VPN is active. Never throws once a platform is installed. */
export function checkBookingBlockers(): Promise<Readonly<BookingBlockerResult>> {
  return antiSpoofingService().checkBookingBlockers();
}

/** The anti-spoofing facts a payment order carries. */
export function collectAntiSpoofingTelemetry(): ReturnType<
  AntiSpoofingService['collectAntiSpoofingTelemetry']
> {
  return antiSpoofingService().collectAntiSpoofingTelemetry();
}

/** The tracking data every booking sends, from the installed ports. Never throws. */
export function collectInstalledDeviceTelemetry(): Promise<DeviceTelemetry> {
  let ports: Platform;
  try {
    ports = platform();
  } catch {
    return Promise.resolve({});
  }
  return collectDeviceTelemetry({
    antiSpoofing: antiSpoofingService(),
    deviceInfo: ports.deviceInfo,
    connectivity: ports.connectivity,
  });
}
