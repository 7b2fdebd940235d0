import { errorText } from '../error-text.ts';
import type { RefundOutcome } from '../records/booking-requests.ts';

/** The gateway's outcome callbacks, as the payment service calls them. */
export interface CheckoutCallbacks {
  onError: (message: string) => void;
  onSuccess: (orderId: string, paymentId: string) => void;
  /** The server refused the booking before any payment. */
  onRefused: (reason: string) => void;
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
  /**
   * The timer ran out while waiting for the gateway; `retry` starts a new checkout of this same flow,
   * so a late success of the first one still books and shows its confirmation.
   */
  onTimeout: (retry: () => void) => void;
  /** The server refused the booking before any payment: not a payment failure. */
  onRefused?: (reason: string) => void;
  /** Paid but not booked, and the payment kept: `retry` books again with the same order and payment. */
  onBookingFailed: (reference: string, error: unknown, retry: () => void) => void;
  /** The server's refund of a payment whose booking it refused for good. */
  refund?: (orderId: string, paymentId: string) => Promise<RefundOutcome>;
  /** A payment was given back; `afterBooking` when another payment of this flow had already booked. */
  onRefunded?: (amountInr: number, reason: string | undefined, afterBooking: boolean) => void;
  onBooked: (booking: B) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export const NO_PAYMENT_ID = 'Payment could not be verified: the gateway did not return the payment details';

/**
 * One paid booking: the checkout under a timer, then the booking. A payment is booked, or retried,
 * only with its own order and payment ids, so a retry after "paid but not booked" never charges again.
 * Every success of any checkout of the flow is booked (a late one after a time-out too) and the first
 * booking is confirmed; once booked the flow opens no further checkout, and a later payment the server
 * refuses is refunded, so one booking never keeps two payments.
 */
export class PaidBookingFlow<B> {
  private timer: unknown;
  private disposed = false;
  private attempt = 0;
  private booked = false;
  /** Payments being booked or booked, so one payment is booked once at a time. */
  private readonly handled = new Set<string>();

  constructor(private readonly options: PaidBookingFlowOptions<B>) {}

  /** Starts a checkout, unless this flow has already booked. */
  pay(): void {
    if (this.booked || this.disposed) return;
    const o = this.options;
    const attempt = ++this.attempt;
    const current = (): boolean => attempt === this.attempt && !this.booked;
    o.onProcessing(true);
    this.startTimer();
    const callbacks: CheckoutCallbacks = {
      onError: (message) => {
        // A superseded checkout's failure changes nothing.
        if (current()) this.failed(message);
      },
      onRefused: (reason) => {
        if (!current()) return;
        this.cancelTimer();
        if (this.disposed) return;
        o.onProcessing(false);
        if (o.onRefused) o.onRefused(reason);
        else o.onPaymentFailed(reason, () => this.pay());
      },
      onSuccess: (orderId, paymentId) => {
        if (paymentId === '') {
          // Nothing backs a success without a payment: it is a failure, and nothing is booked.
          if (current()) this.failed(NO_PAYMENT_ID);
          return;
        }
        if (this.handled.has(paymentId)) return;
        void this.book(orderId, paymentId);
      },
    };
    // A checkout that fails before the gateway opens is shown at once, not after the timer.
    o.checkout(callbacks).catch((error: unknown) => {
      if (current()) this.failed(errorText(error));
    });
  }

  /** Books the paid order; also the retry after a failed booking. */
  async book(orderId: string, paymentId: string): Promise<void> {
    const o = this.options;
    this.cancelTimer();
    this.handled.add(paymentId);
    let booking: B;
    try {
      booking = await o.book(orderId, paymentId);
    } catch (error) {
      const refund = o.refund ? await o.refund(orderId, paymentId) : { refunded: false as const };
      if (this.disposed) return;
      if (refund.refunded) {
        if (!this.booked) o.onProcessing(false);
        o.onRefunded?.(refund.amountInr, refund.reason, this.booked);
        return;
      }
      this.handled.delete(paymentId);
      o.onProcessing(false);
      o.onBookingFailed(paymentId || orderId, error, () => {
        o.onProcessing(true);
        void this.book(orderId, paymentId);
      });
      return;
    }
    const first = !this.booked;
    this.booked = true;
    if (this.disposed) return;
    o.onProcessing(false);
    if (first) o.onBooked(booking);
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
      this.options.onTimeout(() => this.pay());
    }, this.options.timeoutMs);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    (this.options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = undefined;
  }
}
