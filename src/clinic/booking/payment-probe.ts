import {
  backendSettingsFromBuild,
  initBackendClient,
  preferencesAuthStorage,
} from '../../core/backend-client.ts';
import type { CheckoutOptions, PaymentCheckoutEvent } from '../../platform/payment-checkout.ts';
import { installPlatform } from '../../platform/platform.ts';
import { createWebPlatform } from '../../platform/web/index.ts';
import { type CheckoutBookingRequest, PaymentService } from './payment-service.ts';

/** The one event a checkout opened on the port reported. */
export interface CheckoutProbeEvent {
  event: PaymentCheckoutEvent;
  response: unknown;
}

export type PaymentProbeOutcome =
  { kind: 'success'; orderId: string; paymentId: string } | { kind: 'error'; message: string };

/** What a browser test reaches on `window` when the page is opened with `?probe=payment`. */
export interface PaymentProbe {
  /** Runs a token checkout through the real service, checkout script and backend; resolves with its one outcome. */
  checkoutBooking(
    request: Omit<CheckoutBookingRequest, 'onError' | 'onSuccess' | 'bookingType'>,
  ): Promise<PaymentProbeOutcome>;
  /** Opens the checkout port itself with `options`; resolves with its first event. */
  openCheckout(options: CheckoutOptions): Promise<CheckoutProbeEvent>;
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
  openCheckout(options) {
    const gateway = platform.paymentCheckout.create();
    return new Promise<CheckoutProbeEvent>((resolve, reject) => {
      const events: PaymentCheckoutEvent[] = ['payment.success', 'payment.error', 'payment.external_wallet'];
      for (const event of events) gateway.on(event, (response) => resolve({ event, response }));
      gateway.open(options).catch(reject);
    });
  },
};
