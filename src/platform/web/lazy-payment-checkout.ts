import type {
  CheckoutOptions,
  PaymentCheckout,
  PaymentCheckoutEvent,
  PaymentCheckoutEvents,
  PaymentGateway,
} from '../payment-checkout.ts';
import { loadOnce } from './lazy-port.ts';

/** A handler's registration, replayed on the adapter's gateway. */
type Registration = (gateway: PaymentGateway) => void;

/**
 * The payment checkout whose adapter loads with the first checkout opened, so its code is no part
 * of the first download. A gateway takes its handlers at once and hands them to the adapter's own
 * gateway when it opens; after that it is that gateway.
 */
export class LazyPaymentCheckout implements PaymentCheckout {
  private readonly loaded: () => Promise<PaymentCheckout>;

  constructor(load: () => Promise<PaymentCheckout>) {
    this.loaded = loadOnce(load);
  }

  create(): PaymentGateway {
    let handlers: Registration[] = [];
    let gateway: PaymentGateway | null = null;
    return {
      on: <E extends PaymentCheckoutEvent>(
        event: E,
        handler: (response: PaymentCheckoutEvents[E]) => void,
      ) => {
        if (gateway) gateway.on(event, handler);
        else handlers.push((opened) => opened.on(event, handler));
      },
      clear: () => {
        handlers = [];
        gateway?.clear();
      },
      open: async (options: CheckoutOptions) => {
        if (!gateway) {
          const opened = (await this.loaded()).create();
          // Handlers added or cleared while the adapter was on its way count too.
          if (!gateway) {
            for (const register of handlers) register(opened);
            handlers = [];
            gateway = opened;
          }
        }
        await gateway.open(options);
      },
    };
  }
}
