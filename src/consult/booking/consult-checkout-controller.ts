import { log } from '../../core/log.ts';
import type { RefundOutcome } from '../../core/records/booking-requests.ts';
import type {
  LinkedBookingResult,
  LinkedConsultationsRequest,
} from '../../core/resources/consultation-bookings.ts';
import { BookAndPayExtendedSession } from './book-and-pay-extended-session.ts';
import type { ConsultPayments } from './booking-services.ts';
import type { ConsultPatient } from './booking-ui.tsx';
import { ConsultScreenController } from './consult-screen-controller.ts';
import type { BookingTracking, ConsultationPaymentPorts } from './consultation-payment.ts';
import {
  type ExtendedSessionArgs,
  type ExtendedSessionTexts,
  extendedSessionTexts,
} from './extended-session.ts';
import {
  EXTENDED_PAYMENT_TIMED_OUT,
  extendedPaymentMessage,
  secondPaymentRefunded,
} from './payment-messages.ts';
import type { PendingDocument } from './pending-document.ts';

const TAG = 'ConsecutiveSlot';

/** The extended-session checkout as its page shows it; the pair is fixed, so the patient picks nothing. */
export interface ConsultCheckoutSnapshot {
  session: ExtendedSessionArgs;
  texts: ExtendedSessionTexts;
  /** From the pay button's tap until its outcome: the button waits and the page cannot be left. */
  processing: boolean;
}

/** What the page shows over itself and where it goes; each promise settles when the patient is done. */
export interface ConsultCheckoutUi {
  snack(text: string, durationMs?: number): void;
  /** The failure sheet; its "Try Again" runs `retry`. */
  paymentFailed(message: string, retry: () => void): Promise<void>;
  refunded(amountInr: number, reason: string | undefined): Promise<void>;
  /** "Extended Session Booked!", settled by its Done. */
  booked(result: LinkedBookingResult): Promise<void>;
  /** Leaves the checkout for the booking screen. */
  leave(): void;
}

export interface ConsultCheckoutPorts {
  payments: Pick<ConsultPayments, 'checkoutConsecutiveSlots' | 'releasePaymentGateway'>;
  primaryPatient(): Promise<ConsultPatient | undefined>;
  tracking(): Promise<BookingTracking>;
  bookLinked(request: LinkedConsultationsRequest): Promise<LinkedBookingResult>;
  attachDocuments(bookingId: string, documents: readonly PendingDocument[]): Promise<void>;
  refund(orderId: string, paymentId: string): Promise<RefundOutcome>;
  ui: ConsultCheckoutUi;
  timers?: Pick<ConsultationPaymentPorts, 'setTimer' | 'clearTimer' | 'timeoutMs'>;
}

/**
 * The extended-session checkout's state and actions: the device facts gathered on opening, and one
 * payment for both slots whose every outcome the page shows. Paying again stays in the same checkout,
 * so a late success of an earlier attempt is booked and confirmed and the pair is never paid twice.
 * On `dispose` the gateway is released and nothing more is shown; a booking under way completes.
 */
export class ConsultCheckoutController extends ConsultScreenController<ConsultCheckoutSnapshot> {
  private payment: BookAndPayExtendedSession | undefined;
  /** A tap is looking up the patient; another meanwhile would open a second checkout. */
  private pressed = false;

  constructor(
    session: ExtendedSessionArgs,
    private readonly ports: ConsultCheckoutPorts,
  ) {
    super({ session, texts: extendedSessionTexts(session), processing: false });
  }

  /** Starts gathering what the booking carries; nothing is loaded for the page itself. */
  open(): void {
    void this.collectTracking(this.ports.tracking, 'ConsecutiveSlotBooking');
  }

  dispose(): void {
    this.close();
    this.payment?.dispose();
    this.ports.payments.releasePaymentGateway();
  }

  /** The pay button; a tap while one is under way is taken once. */
  async payForExtendedSession(): Promise<void> {
    if (this.pressed || this.getSnapshot().processing) return;
    const ui = this.ports.ui;
    this.pressed = true;
    let patient: ConsultPatient | undefined;
    try {
      patient = await this.payingPatient(this.ports.primaryPatient, (text) => ui.snack(text));
    } finally {
      this.pressed = false;
    }
    if (!patient) return;
    this.payment ??= new BookAndPayExtendedSession(
      this.getSnapshot().session,
      patient,
      {
        payments: this.ports.payments,
        bookLinked: this.ports.bookLinked,
        attachDocuments: this.ports.attachDocuments,
        refund: this.ports.refund,
        tracking: () => this.tracked,
        ...this.ports.timers,
      },
      {
        processing: (on) => this.set({ processing: on }),
        paymentFailed: (text, retry) => this.paymentFailed(extendedPaymentMessage(text), retry),
        // The session's time-out is a note, not a failure to retry: the pay button opens the next one.
        timedOut: () => {
          if (this.shown) ui.snack(EXTENDED_PAYMENT_TIMED_OUT);
        },
        refused: (reason) => {
          if (this.shown) ui.snack(reason);
        },
        refunded: (amountInr, reason, afterBooking) => {
          if (!this.shown) return;
          if (afterBooking) ui.snack(secondPaymentRefunded(amountInr));
          else void ui.refunded(amountInr, reason);
        },
        bookingFailed: (_reference, error, retry) => {
          log(TAG, 'bookLinkedTokens error: ', error);
          this.paymentFailed('Payment received but booking failed. Please contact support.', retry);
        },
        documentsNotLinked: (error) => {
          log(TAG, 'attachDocuments error: ', error);
          if (!this.shown) return;
          ui.snack(
            '⚠️ Documents could not be linked to booking — please re-upload from My Appointments.',
            7000,
          );
        },
        booked: (result) => {
          void ui.booked(result).then(() => {
            if (this.shown) ui.leave();
          });
        },
      },
    );
    this.payment.pay();
  }

  private paymentFailed(message: string, retry: () => void): void {
    if (this.shown) void this.ports.ui.paymentFailed(message, retry);
  }
}
