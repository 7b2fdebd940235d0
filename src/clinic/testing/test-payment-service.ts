import type { AntiSpoofingTelemetry } from '../../core/anti-spoofing/anti-spoofing-service.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import type { PaymentCheckout } from '../../platform/payment-checkout.ts';
import { createPaymentService, type PaymentService } from '../booking/payment-service.ts';

/** A device with nothing to report: no VPN, no mocked location, integrity passed. */
export const CLEAN_TELEMETRY: AntiSpoofingTelemetry = {
  vpn_active: false,
  mock_location_detected: false,
  device_integrity_passed: true,
  cell_id_matched: false,
  wifi_bssid_matched: false,
  timestamp: new Date().toISOString(),
};

/**
 * The real payment service of `client`: the backend's order and verify functions, with `checkout`
 * (a fake the test plays the patient on) in place of the gateway's own page.
 */
export function testPaymentService(
  client: BackendClient,
  checkout: PaymentCheckout,
  settings: { keyId: string; platformFeeInr?: number; gstRatePercent?: number },
): PaymentService {
  return createPaymentService({
    config: {
      invalidateSettingsCache: () => {},
      getPaymentKeyId: async () => settings.keyId,
      platformFeeInr: async () => settings.platformFeeInr ?? 0,
      gstRatePercent: async () => settings.gstRatePercent ?? 0,
    },
    client: () => client,
    checkout: () => checkout,
    telemetry: async () => CLEAN_TELEMETRY,
  });
}
