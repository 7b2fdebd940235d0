import {
  type CheckoutOptions,
  type PaymentCheckout,
  type PaymentCheckoutEvent,
  type PaymentCheckoutEvents,
  type PaymentGateway,
  PaymentGatewayHandlers,
} from '../payment-checkout.ts';

/** What the gateway's checkout script hands to the page's callbacks. */
interface GatewaySuccess {
  razorpay_payment_id?: string;
  razorpay_order_id?: string;
  razorpay_signature?: string;
}

interface GatewayFailure {
  error?: { code?: string; description?: string; reason?: string };
}

interface GatewayCheckout {
  open(): void;
  on(event: 'payment.failed', handler: (response: GatewayFailure) => void): void;
  close?(): void;
}

export type GatewayConstructor = new (options: Record<string, unknown>) => GatewayCheckout;

type GatewayWindow = Window & { Razorpay?: GatewayConstructor };

export interface WebPaymentCheckoutSettings {
  /** Where the gateway's checkout script is loaded from (the local backend serves a stand-in). */
  scriptUrl: string;
}

export class PaymentCheckoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PaymentCheckoutError';
  }
}

const CANCELLED: PaymentCheckoutEvents['payment.error'] = {
  code: 'PAYMENT_CANCELLED',
  message: 'Payment cancelled',
};

/**
 * The gateway's browser checkout: its script loaded on first use from the configured URL (the local
 * backend's stand-in of it unless the build names the gateway's), its success handler, failure event,
 * dismiss and external-wallet callbacks mapped to the three events.
 */
export class WebPaymentCheckout implements PaymentCheckout {
  private loading: Promise<GatewayConstructor> | null = null;

  constructor(
    private readonly settings: WebPaymentCheckoutSettings,
    private readonly win: GatewayWindow = window as GatewayWindow,
  ) {}

  create(): PaymentGateway {
    return new WebPaymentGateway(() => this.load());
  }

  /** The script, loaded once; a failed load is tried again on the next checkout. */
  private load(): Promise<GatewayConstructor> {
    const present = this.win.Razorpay;
    if (typeof present === 'function') return Promise.resolve(present);
    this.loading ??= new Promise<GatewayConstructor>((resolve, reject) => {
      const script = this.win.document.createElement('script');
      script.src = this.settings.scriptUrl;
      script.async = true;
      script.onload = () => {
        const loaded = this.win.Razorpay;
        if (typeof loaded === 'function') resolve(loaded);
        else reject(new PaymentCheckoutError('Checkout script loaded without Razorpay'));
      };
      script.onerror = () => reject(new PaymentCheckoutError('Checkout script failed to load'));
      this.win.document.head.appendChild(script);
    }).catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }
}

class WebPaymentGateway implements PaymentGateway {
  private readonly handlers = new PaymentGatewayHandlers();

  constructor(private readonly gatewayConstructor: () => Promise<GatewayConstructor>) {}

  on<E extends PaymentCheckoutEvent>(event: E, handler: (response: PaymentCheckoutEvents[E]) => void): void {
    this.handlers.on(event, handler);
  }

  clear(): void {
    this.handlers.clear();
  }

  async open(options: CheckoutOptions): Promise<void> {
    const Gateway = await this.gatewayConstructor();
    // The gateway may report a failure and then a dismiss of the same checkout: the first outcome counts.
    let settled = false;
    const settle = <E extends PaymentCheckoutEvent>(event: E, response: PaymentCheckoutEvents[E]): void => {
      if (settled) return;
      settled = true;
      this.handlers.emit(event, response);
    };
    const modal = isRecord(options.modal) ? options.modal : {};
    const external = isRecord(options.external) ? options.external : {};
    const checkout = new Gateway({
      ...options,
      handler: (response: GatewaySuccess) =>
        settle('payment.success', {
          paymentId: text(response?.razorpay_payment_id),
          orderId: text(response?.razorpay_order_id),
          signature: text(response?.razorpay_signature),
        }),
      modal: { ...modal, ondismiss: () => settle('payment.error', CANCELLED) },
      external: {
        ...external,
        wallets: Array.isArray(external.wallets) ? external.wallets : [],
        handler: (data: { wallet?: string }) =>
          settle('payment.external_wallet', { walletName: text(data?.wallet) }),
      },
    });
    checkout.on('payment.failed', (response) => {
      settle('payment.error', {
        code: text(response?.error?.code),
        message: text(response?.error?.description),
      });
      // The gateway keeps its checkout open to retry; the app offers its own retry instead.
      checkout.close?.();
    });
    checkout.open();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The build's settings: VITE_RAZORPAY_CHECKOUT_URL, else the local backend's stand-in. */
export function webPaymentCheckoutSettings(
  env: Record<string, string | undefined> = import.meta.env,
): WebPaymentCheckoutSettings {
  const backend = (env.VITE_SUPABASE_URL ?? '').replace(/\/+$/, '');
  return { scriptUrl: env.VITE_RAZORPAY_CHECKOUT_URL || `${backend}/_local/razorpay/checkout.js` };
}
