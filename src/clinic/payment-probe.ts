import {
  backendSettingsFromBuild,
  initBackendClient,
  preferencesAuthStorage,
} from '../core/backend-client.ts';
import { installPlatform } from '../platform/platform.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { type CheckoutBookingRequest, PaymentService } from './payment-service.ts';

export type PaymentProbeOutcome =
  { kind: 'success'; orderId: string; paymentId: string } | { kind: 'error'; message: string };

/** What a browser test reaches on `window` when the page is opened with `?probe=payment`. */
export interface PaymentProbe {
  /** Runs a token checkout through the real service, checkout script and backend; resolves with its one outcome. */
  checkoutBooking(
    request: Omit<CheckoutBookingRequest, 'onError' | 'onSuccess' | 'bookingType'>,
  ): Promise<PaymentProbeOutcome>;
}

declare global {
  interface Window {
    halvixPayment?: PaymentProbe;
  }
}

const platform = createWebPlatform();
installPlatform(platform);
const ready = initBackendClient({
  settings: backendSettingsFromBuild(),
  storage: preferencesAuthStorage(platform.preferences),
});

window.halvixPayment = {
  async checkoutBooking(request) {
    await ready;
    return new Promise<PaymentProbeOutcome>((resolve) => {
      void PaymentService.checkoutBooking({
        ...request,
        bookingType: 'token_booking',
        onError: (message) => resolve({ kind: 'error', message }),
        onSuccess: (orderId, paymentId) => resolve({ kind: 'success', orderId, paymentId }),
      });
    });
  },
};
