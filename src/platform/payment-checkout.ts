/** The checkout options as the gateway takes them: key, amount, currency, name, order_id, prefill, notes, theme... */
export type CheckoutOptions = Readonly<Record<string, unknown>>;

/** The checkout's success: the gateway's ids and its signature over them; any may be absent. */
export interface PaymentSuccessResponse {
  paymentId?: string;
  orderId?: string;
  signature?: string;
}

/** The checkout's failure or the patient's cancel. */
export interface PaymentFailureResponse {
  code?: string;
  message?: string;
}

/** The patient chose a wallet the gateway hands back to the app. */
export interface ExternalWalletResponse {
  walletName?: string;
}

export interface PaymentCheckoutEvents {
  'payment.success': PaymentSuccessResponse;
  'payment.error': PaymentFailureResponse;
  'payment.external_wallet': ExternalWalletResponse;
}

export type PaymentCheckoutEvent = keyof PaymentCheckoutEvents;

/** One gateway checkout instance: handlers for its three events, and the checkout itself. */
export interface PaymentGateway {
  on<E extends PaymentCheckoutEvent>(event: E, handler: (response: PaymentCheckoutEvents[E]) => void): void;
  /** Removes every handler: an outcome after this reaches nobody. */
  clear(): void;
  /** Opens the checkout; rejects when it cannot be shown. Its outcome arrives as exactly one event. */
  open(options: CheckoutOptions): Promise<void>;
}

/** The device's payment checkout. */
export interface PaymentCheckout {
  create(): PaymentGateway;
}

/** Dispatches each event to the handlers registered for it. */
export class PaymentGatewayHandlers {
  private readonly handlers = new Map<PaymentCheckoutEvent, ((response: never) => void)[]>();

  on<E extends PaymentCheckoutEvent>(event: E, handler: (response: PaymentCheckoutEvents[E]) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(handler as (response: never) => void);
    this.handlers.set(event, list);
  }

  clear(): void {
    this.handlers.clear();
  }

  emit<E extends PaymentCheckoutEvent>(event: E, response: PaymentCheckoutEvents[E]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      (handler as (response: PaymentCheckoutEvents[E]) => void)(response);
    }
  }

  count(event: PaymentCheckoutEvent): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}
