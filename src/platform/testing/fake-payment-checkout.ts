import {
  type CheckoutOptions,
  type ExternalWalletResponse,
  type PaymentCheckout,
  type PaymentCheckoutEvent,
  type PaymentCheckoutEvents,
  type PaymentFailureResponse,
  type PaymentGateway,
  PaymentGatewayHandlers,
  type PaymentSuccessResponse,
} from '../payment-checkout.ts';

/** A gateway instance a test plays the patient on: it records what was opened and emits what the test says. */
export class FakePaymentGateway implements PaymentGateway {
  private readonly handlers = new PaymentGatewayHandlers();
  readonly opened: CheckoutOptions[] = [];
  /** Makes open() fail, as a checkout that cannot be shown does. */
  openError: Error | null = null;
  /** Runs after each open, e.g. to answer at once. */
  onOpen: ((options: CheckoutOptions, gateway: FakePaymentGateway) => void) | null = null;

  on<E extends PaymentCheckoutEvent>(event: E, handler: (response: PaymentCheckoutEvents[E]) => void): void {
    this.handlers.on(event, handler);
  }

  clear(): void {
    this.handlers.clear();
  }

  async open(options: CheckoutOptions): Promise<void> {
    if (this.openError) throw this.openError;
    this.opened.push(options);
    this.onOpen?.(options, this);
  }

  handlerCount(event: PaymentCheckoutEvent): number {
    return this.handlers.count(event);
  }

  succeed(response: PaymentSuccessResponse): void {
    this.handlers.emit('payment.success', response);
  }

  fail(response: PaymentFailureResponse = {}): void {
    this.handlers.emit('payment.error', response);
  }

  pickExternalWallet(response: ExternalWalletResponse = { walletName: 'paytm' }): void {
    this.handlers.emit('payment.external_wallet', response);
  }
}

/** The checkout port of the fake platform; every instance it made is kept in order. */
export class FakePaymentCheckout implements PaymentCheckout {
  readonly gateways: FakePaymentGateway[] = [];
  /** Set up each new instance (its openError, onOpen) before the service uses it. */
  configure: ((gateway: FakePaymentGateway) => void) | null = null;

  create(): FakePaymentGateway {
    const gateway = new FakePaymentGateway();
    this.configure?.(gateway);
    this.gateways.push(gateway);
    return gateway;
  }

  /** The newest instance; throws when none was made. */
  get current(): FakePaymentGateway {
    const last = this.gateways.at(-1);
    if (!last) throw new Error('No payment gateway instance was created');
    return last;
  }
}
