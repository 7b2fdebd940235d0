import { errorText } from '../error-text.ts';
import type { RefundOutcome } from '../records/booking-requests.ts';

/** How long a checkout may stay open before the patient is told it timed out and may try again. */
export const PAYMENT_TIMEOUT_MS = 90_000;

/** The order and payment ids of a booking paid with credits alone; the server debits the wallet itself. */
export const WALLET_ONLY = 'WALLET_ONLY';

/** The gateway's outcome callbacks, as the payment service calls them. */
export interface CheckoutCallbacks {
  onError: (message: string) => void;
  onSuccess: (orderId: string, paymentId: string) => void;
  /** The server refused the booking before any payment. */
  onRefused: (reason: string) => void;
}

/** `R` is what one press asks to book (the screen's choice at that moment); none for a fixed booking. */
export interface PaidBookingFlowOptions<B, R = void> {
  /** Opens the checkout; it reports through the callbacks, or rejects before the gateway opens. */
  checkout: (callbacks: CheckoutCallbacks, request: R) => Promise<void>;
  /**
   * Books against the verified payment (or `WALLET_ONLY` twice) with the request its checkout was
   * opened for; a repeat with the same ids answers with the same booking.
   */
  book: (orderId: string, paymentId: string, request: R) => Promise<B>;
  /** `PAYMENT_TIMEOUT_MS` unless a longer checkout needs more. */
  timeoutMs?: number;
  /** The request is paid by credits alone: it books with `WALLET_ONLY` and opens no checkout. */
  walletOnly?: (request: R) => boolean;
  /** A wallet-only booking the server refused: nothing was paid, nothing is kept. */
  onWalletOnlyFailed?: (error: unknown) => void;
  /**
   * A payment that could not be booked stays with the flow, and the next `pay` books it again with the
   * same order, payment and request instead of opening a checkout, so the patient never pays twice.
   */
  keepPaidOrder?: boolean;
  /** While a checkout has not answered (after a time-out), `pay` waits for it instead of opening another. */
  waitForOpenCheckout?: boolean;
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

interface PaidOrder<R> {
  readonly orderId: string;
  readonly paymentId: string;
  readonly request: R;
}

/**
 * One paid booking: the checkout under a timer, then the booking. A payment is booked, or retried,
 * only with its own order and payment ids, so a retry after "paid but not booked" never charges again.
 * Every success of any checkout of the flow is booked (a late one after a time-out too) and the first
 * booking is confirmed; once booked the flow opens no further checkout, and a later payment the server
 * refuses is refunded, so one booking never keeps two payments.
 */
export class PaidBookingFlow<B, R = void> {
  private timer: unknown;
  private disposed = false;
  private attempt = 0;
  /** The attempt whose checkout has not answered yet. */
  private openAttempt: number | undefined;
  private booked = false;
  /** Bookings under way; a press meanwhile starts nothing. */
  private booking = 0;
  private paid: PaidOrder<R> | undefined;
  /** Payments being booked or booked, so one payment is booked once at a time. */
  private readonly handled = new Set<string>();

  constructor(private readonly options: PaidBookingFlowOptions<B, R>) {}

  /** A payment waits to be booked again (`keepPaidOrder`). */
  get hasPaidOrder(): boolean {
    return this.paid !== undefined;
  }

  /** Starts a checkout (or books a kept payment, or credits alone), unless this flow has already booked. */
  pay(request: R): void {
    if (this.booked || this.disposed || this.booking > 0) return;
    const o = this.options;
    if (this.paid) {
      o.onProcessing(true);
      const { orderId, paymentId, request: kept } = this.paid;
      void this.book(orderId, paymentId, kept);
      return;
    }
    if (o.waitForOpenCheckout && this.openAttempt !== undefined) {
      o.onProcessing(true);
      this.startTimer(() => this.pay(request));
      return;
    }
    o.onProcessing(true);
    if (o.walletOnly?.(request)) {
      void this.bookWithCredits(request);
      return;
    }
    const retry = (): void => this.pay(request);
    const attempt = ++this.attempt;
    this.openAttempt = attempt;
    const current = (): boolean => attempt === this.attempt && !this.booked;
    const answered = (): void => {
      if (this.openAttempt === attempt) this.openAttempt = undefined;
    };
    this.startTimer(retry);
    const callbacks: CheckoutCallbacks = {
      onError: (message) => {
        answered();
        // A superseded checkout's failure changes nothing.
        if (current()) this.failed(message, retry);
      },
      onRefused: (reason) => {
        answered();
        if (!current()) return;
        this.cancelTimer();
        if (this.disposed) return;
        o.onProcessing(false);
        if (o.onRefused) o.onRefused(reason);
        else o.onPaymentFailed(reason, retry);
      },
      onSuccess: (orderId, paymentId) => {
        answered();
        if (paymentId === '') {
          // Nothing backs a success without a payment: it is a failure, and nothing is booked.
          if (current()) this.failed(NO_PAYMENT_ID, retry);
          return;
        }
        if (this.handled.has(paymentId)) return;
        void this.book(orderId, paymentId, request);
      },
    };
    // A checkout that fails before the gateway opens is shown at once, not after the timer.
    o.checkout(callbacks, request).catch((error: unknown) => {
      answered();
      if (current()) this.failed(errorText(error), retry);
    });
  }

  /** Books the paid order; also the retry after a failed booking. */
  async book(orderId: string, paymentId: string, request: R): Promise<void> {
    const o = this.options;
    this.cancelTimer();
    this.handled.add(paymentId);
    this.booking += 1;
    let booking: B;
    try {
      booking = await o.book(orderId, paymentId, request);
    } catch (error) {
      const refund = o.refund ? await o.refund(orderId, paymentId) : { refunded: false as const };
      this.booking -= 1;
      if (refund.refunded) {
        if (this.paid?.paymentId === paymentId) this.paid = undefined;
        if (this.disposed) return;
        if (!this.booked) o.onProcessing(false);
        o.onRefunded?.(refund.amountInr, refund.reason, this.booked);
        return;
      }
      this.handled.delete(paymentId);
      if (o.keepPaidOrder) this.paid = { orderId, paymentId, request };
      if (this.disposed) return;
      o.onProcessing(false);
      o.onBookingFailed(paymentId || orderId, error, () => {
        o.onProcessing(true);
        void this.book(orderId, paymentId, request);
      });
      return;
    }
    this.booking -= 1;
    if (this.paid?.paymentId === paymentId) this.paid = undefined;
    this.confirm(booking);
  }

  /** The screen is gone: nothing more is shown, though a booking already under way completes. */
  dispose(): void {
    this.disposed = true;
    this.cancelTimer();
  }

  private async bookWithCredits(request: R): Promise<void> {
    const o = this.options;
    this.booking += 1;
    let booking: B;
    try {
      booking = await o.book(WALLET_ONLY, WALLET_ONLY, request);
    } catch (error) {
      this.booking -= 1;
      if (this.disposed) return;
      o.onProcessing(false);
      if (o.onWalletOnlyFailed) o.onWalletOnlyFailed(error);
      else o.onPaymentFailed(errorText(error), () => this.pay(request));
      return;
    }
    this.booking -= 1;
    this.confirm(booking);
  }

  private confirm(booking: B): void {
    const first = !this.booked;
    this.booked = true;
    if (this.disposed) return;
    this.options.onProcessing(false);
    if (first) this.options.onBooked(booking);
  }

  private failed(text: string, retry: () => void): void {
    this.cancelTimer();
    if (this.disposed) return;
    this.options.onProcessing(false);
    this.options.onPaymentFailed(text, retry);
  }

  private startTimer(retry: () => void): void {
    this.cancelTimer();
    const set = this.options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.timer = set(() => {
      this.timer = undefined;
      if (this.disposed) return;
      this.options.onProcessing(false);
      this.options.onTimeout(retry);
    }, this.options.timeoutMs ?? PAYMENT_TIMEOUT_MS);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    (this.options.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = undefined;
  }
}
