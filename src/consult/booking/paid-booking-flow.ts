import { errorText } from '../../core/error-text.ts';

/** The gateway's outcome callbacks, as the payment service calls them. */
export interface CheckoutCallbacks {
  onError: (message: string) => void;
  onSuccess: (orderId: string, paymentId: string) => void;
}

export interface PaidBookingFlowOptions<B> {
  /** Opens the checkout; it reports through the callbacks, or rejects before the gateway opens. */
  checkout: (callbacks: CheckoutCallbacks) => Promise<void>;
  /** Books against the verified payment; a repeat with the same ids answers with the same booking. */
  book: (orderId: string, paymentId: string) => Promise<B>;
  timeoutMs: number;
  onProcessing: (processing: boolean) => void;
  /** A failure of the checkout (mapped by the screen); `retry` starts a new checkout. */
  onPaymentFailed: (text: string, retry: () => void) => void;
  /** The timer ran out while waiting for the gateway. */
  onTimeout: () => void;
  /** Paid but not booked: `retry` books again with the same order and payment. */
  onBookingFailed: (reference: string, error: unknown, retry: () => void) => void;
  onBooked: (booking: B) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export const NO_PAYMENT_ID = 'Payment could not be verified: the gateway did not return the payment details';

/**
 * One paid booking: the checkout under a timer, then the booking. A payment is booked, or retried,
 * only with its own order and payment ids, so a retry after "paid but not booked" never charges again.
 */
export class PaidBookingFlow<B> {
  private timer: unknown;
  private disposed = false;

  constructor(private readonly options: PaidBookingFlowOptions<B>) {}

  /** Starts a checkout. */
  pay(): void {
    const o = this.options;
    o.onProcessing(true);
    this.startTimer();
    const callbacks: CheckoutCallbacks = {
      onError: (message) => this.failed(message),
      onSuccess: (orderId, paymentId) => {
        if (paymentId === '') {
          // Nothing backs a success without a payment: it is a failure, and nothing is booked.
          this.failed(NO_PAYMENT_ID);
          return;
        }
        void this.book(orderId, paymentId);
      },
    };
    // A checkout that fails before the gateway opens is shown at once, not after the timer.
    o.checkout(callbacks).catch((error: unknown) => this.failed(errorText(error)));
  }

  /** Books the paid order; also the retry after a failed booking. */
  async book(orderId: string, paymentId: string): Promise<void> {
    const o = this.options;
    this.cancelTimer();
    let booking: B;
    try {
      booking = await o.book(orderId, paymentId);
    } catch (error) {
      if (this.disposed) return;
      o.onProcessing(false);
      o.onBookingFailed(paymentId || orderId, error, () => {
        o.onProcessing(true);
        void this.book(orderId, paymentId);
      });
      return;
    }
    if (this.disposed) return;
    o.onProcessing(false);
    o.onBooked(booking);
  }

  /** The screen is gone: nothing more is shown, though a booking already under way completes. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private failed(text: string): void {
    this.cancelTimer();
    if (this.disposed) return;
    this.options.onProcessing(false);
    this.options.onPaymentFailed(text, () => this.pay());
  }

  private startTimer(): void {
    this.cancelTimer();
    const set = this.options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.timer = set(() => {
      this.timer = undefined;
      if (this.disposed) return;
      this.options.onProcessing(false);
      this.options.onTimeout();
    }, this.options.timeoutMs);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    (this.options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = undefined;
  }
}
