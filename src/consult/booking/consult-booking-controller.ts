/*
 * Runs the booking of one online consultation: it keeps the snapshot that is rendered and turns
 * the patient's taps into selection actions, sheets and a checkout. `open` loads the doctor and
 * the slot board, and from then on invalidating the board's cache key is what brings a new read,
 * whether a booking, a refusal or the live feed caused it. Paying goes from `proceedToPayment`
 * through the guide, the records page and the document check to `checkoutConsultation`, which
 * hands the money part to a `BookAndPayConsultation` and answers its callbacks. Work that resumes
 * after an await tests `shown`, because the patient may have left meanwhile.
 */
import { log } from '../../core/log.ts';
import { formatRupees } from '../../core/money.ts';
import { type QueryCache, queryCache } from '../../core/query-cache.ts';
import type { RefundOutcome } from '../../core/records/booking-requests.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import { consultationBookingKeys } from '../../core/resources/consultation-bookings.ts';
import type { DoctorDetails } from '../../core/resources/doctors.ts';
import {
  BookAndPayConsultation,
  type BookAndPayPorts,
  type BookingTracking,
  type ConsultationCheckout,
} from './book-and-pay-consultation.ts';
import type { ConsultPayments, ConsultSlots } from './booking-services.ts';
import type { ConsultPatient } from './booking-ui.tsx';
import { readSlotBoard } from './consult-booking-queries.ts';
import { consultationFee, doctorDisplayName } from './consult-fees.ts';
import { ConsultScreenController } from './consult-screen-controller.ts';
import {
  type ConsultMode,
  type ConsultSelection,
  type ConsultSelectionAction,
  type ConsultSheet,
  consultSelection,
  INITIAL_SELECTION,
} from './consult-selection.ts';
import { type DayPeriod, formatSlotLabel, slotDurationMinutes } from './consult-slots.ts';
import {
  type DocumentValidationResult,
  refusalSnackText,
  type SlotUpgradeOption,
} from './document-validation.ts';
import type { ExtendedSessionArgs } from './extended-session.ts';
import { consultPaymentMessage, secondPaymentRefunded } from './payment-messages.ts';
import type { PendingDocument } from './pending-document.ts';

const TAG = 'ConsultationBooking';

/**
 * The state handed to the view. Updates name just the fields that change, so a board reload leaves
 * `doctor` and `processing` as they were.
 */
export interface ConsultBookingSnapshot {
  doctor: DoctorDetails | undefined;
  /**
   * True only while `loadDoctor` runs; it stays false when the caller already handed over a
   * doctor, since `open` then skips that load.
   */
  loadingDoctor: boolean;
  /** Set until the first load of the slots has ended; a later reload keeps the page. */
  loadingSlots: boolean;
  /** Documents being checked or a payment under way: the pay button waits. */
  processing: boolean;
  /**
   * Replaced only through `select`, so the reducer alone decides how one choice affects the
   * others.
   */
  selection: ConsultSelection;
}

/** What the screen shows over itself and where it goes; each promise settles when the patient is done. */
export interface ConsultBookingUi {
  /**
   * `durationMs` is passed only for the long notice that records could not be linked (7000); the
   * other messages leave the length to the implementation.
   */
  snack(text: string, durationMs?: number): void;
  /** The first-run guide; true when the patient may go on to pay. */
  ensureOnboarding(): Promise<boolean>;
  /** The records page: the documents to send (none picked is an empty list), or undefined for back. */
  pickRecords(request: {
    slotId: string;
    doctorName: string;
    slotLabel: string;
    fee: number;
  }): Promise<readonly PendingDocument[] | undefined>;
  /** The capacity dialog: the option the patient took, or undefined. */
  chooseUpgrade(
    result: DocumentValidationResult,
    documentCount: number,
  ): Promise<SlotUpgradeOption | undefined>;
  /** The extended-session checkout, settled when the patient leaves it. */
  openExtendedCheckout(args: ExtendedSessionArgs): Promise<void>;
  /**
   * `amountText` arrives already formatted as rupees. `retry` comes from the running checkout, so
   * calling it tries that same checkout again.
   */
  paymentFailed(message: string, amountText: string, retry: () => void): Promise<void>;
  refunded(amountInr: number, reason: string | undefined): Promise<void>;
  /**
   * Must stay pending until the patient has finished with the confirmation, because the booking
   * screen is left as soon as it resolves.
   */
  confirmed(checkout: ConsultationCheckout): Promise<void>;
  /** Leaves the booking screen. */
  leave(): void;
}

/**
 * What the controller needs from outside, so it can run without the real services. Left out,
 * `cache` falls back to the shared `queryCache`, `now` to the system clock, and without
 * `watchBookings` no live feed is followed.
 */
export interface ConsultBookingPorts {
  payments: Pick<ConsultPayments, 'checkoutBooking'>;
  slots: ConsultSlots;
  doctor(doctorId: string): Promise<DoctorDetails | null>;
  primaryPatient(): Promise<ConsultPatient | undefined>;
  tracking(): Promise<BookingTracking>;
  validateDocuments(documentCount: number, slotId: string): Promise<DocumentValidationResult>;
  attachDocuments(bookingId: string, documents: readonly PendingDocument[]): Promise<void>;
  refund(orderId: string, paymentId: string): Promise<RefundOutcome>;
  /** The live feed of the patient's own consultations; it invalidates the consultation keys. */
  watchBookings?(patientKavId: string): () => unknown;
  ui: ConsultBookingUi;
  cache?: QueryCache;
  now?: () => Date;
  /**
   * Spread over the checkout's ports; when undefined, the spread adds nothing.
   */
  timers?: Pick<BookAndPayPorts, 'setTimer' | 'clearTimer' | 'timeoutMs'>;
}

/**
 * The consultation booking screen's state and actions: the doctor, the slot board (read through the
 * cache and read again whenever its key is invalidated), the patient's choices through the selection
 * reducer, and one consultation checkout at a time. Nothing is shown after `dispose`.
 */
export class ConsultBookingController extends ConsultScreenController<ConsultBookingSnapshot> {
  private readonly cache: QueryCache;
  private readonly now: () => Date;
  /**
   * Kept after its payment has ended, because a retry for the same slot must find it again. It is
   * replaced only when another slot is paid for.
   */
  private checkout: BookAndPayConsultation | undefined;
  /**
   * Number of the newest board read. If read 1 is still waiting when an invalidation starts read
   * 2, the counter is 2 and the answer of read 1 is dropped.
   */
  private boardRun = 0;
  /**
   * Turns true once, when the newest read of the board first ends, well or badly; later reads then
   * leave `loadingSlots` alone.
   */
  private slotsSettled = false;
  private stopWatching: (() => void) | undefined;
  private stopFeed: (() => unknown) | undefined;
  /**
   * The KAV ID the running feed belongs to, compared after each board read so that a reload for
   * the same patient keeps the feed instead of restarting it.
   */
  private feedFor: string | undefined;

  /**
   * Loads nothing by itself: `loadingSlots` starts true and stays so until `open` has been called
   * and the first board read has ended.
   */
  constructor(
    readonly doctorId: string,
    initialDoctor: DoctorDetails | undefined,
    private readonly ports: ConsultBookingPorts,
  ) {
    super({
      doctor: initialDoctor,
      loadingDoctor: false,
      loadingSlots: true,
      processing: false,
      selection: INITIAL_SELECTION,
    });
    this.cache = ports.cache ?? queryCache;
    this.now = ports.now ?? (() => new Date());
  }

  /**
   * Applies the action to the snapshot as it is now, so two actions sent in a row build on each
   * other.
   */
  private select(action: ConsultSelectionAction): void {
    this.set({ selection: consultSelection(this.getSnapshot().selection, action) });
  }

  /**
   * Reading, watching and invalidating share this key; a different key in one of them would cut
   * the reload chain.
   */
  private get boardKey() {
    return consultationBookingKeys.slotBoard(this.doctorId);
  }

  /**
   * Worked out at each call, so a doctor who loads later is named correctly in texts made after
   * that.
   */
  get doctorName(): string {
    return doctorDisplayName(this.getSnapshot().doctor);
  }

  // ---- opening and closing

  /** Starts the three loads of the screen; none waits for another. */
  open(): void {
    if (!this.getSnapshot().doctor) void this.loadDoctor();
    void this.collectTracking(this.ports.tracking, TAG);
    // A board read on an earlier visit is stale: others book meanwhile without a feed to say so.
    this.cache.invalidate(this.boardKey);
    // Registered after the invalidation above: the other way round, that invalidation and the
    // direct call below would each start a read.
    this.stopWatching = this.cache.watch(this.boardKey, () => void this.loadBoard());
    void this.loadBoard();
  }

  /**
   * The optional calls let this run before `open` or without any checkout, and clearing both stop
   * functions keeps a second call from stopping them twice.
   */
  dispose(): void {
    this.close();
    this.checkout?.dispose();
    this.stopWatching?.();
    this.stopFeed?.();
    this.stopWatching = undefined;
    this.stopFeed = undefined;
  }

  /**
   * A doctor who is not found or a failed load only leaves `doctor` undefined; the `finally`
   * lowers the flag in either case, so the spinner ends and slots can still be booked.
   */
  private async loadDoctor(): Promise<void> {
    this.set({ loadingDoctor: true });
    try {
      const found = await this.ports.doctor(this.doctorId);
      if (found) this.set({ doctor: found });
    } catch (error) {
      log(TAG, 'loading the doctor failed: ', error);
    } finally {
      this.set({ loadingDoctor: false });
    }
  }

  private async loadBoard(): Promise<void> {
    // Taken before the await, so each read remembers its own place in the order of starts.
    const run = ++this.boardRun;
    try {
      const board = await this.cache.read(this.boardKey, () => readSlotBoard(this.doctorId, this.ports));
      // Only the newest read decides what is shown.
      if (run !== this.boardRun || !this.shown) return;
      // The clock is read when the board arrives, not when it was asked for, as the answer may
      // have taken a while.
      this.select({ type: 'slotsLoaded', board, now: this.now() });
      this.followBookings(board.patientKavId);
    } catch (error) {
      log(TAG, 'loading slots failed: ', error);
    } finally {
      // A failed read ends the first load too, otherwise the spinner would stay for good. An
      // overtaken read skips this and leaves it to the newer one.
      if (run === this.boardRun && !this.slotsSettled) {
        this.slotsSettled = true;
        this.set({ loadingSlots: false });
      }
    }
  }

  /**
   * Called with each accepted board because the patient's ID comes with it. A new ID stops the old
   * feed before starting the next; an ID that has become undefined stops the feed and starts none.
   */
  private followBookings(kavId: string | undefined): void {
    if (!this.ports.watchBookings || kavId === this.feedFor) return;
    this.stopFeed?.();
    this.feedFor = kavId;
    this.stopFeed = kavId ? this.ports.watchBookings(kavId) : undefined;
  }

  /**
   * Only marks the board as stale; the watcher registered in `open` does the reading.
   */
  private reloadBoard(): void {
    this.cache.invalidate(this.boardKey);
  }

  // ---- choices

  chooseDate(dateKey: string): void {
    // The time goes in as part of the action, so the reducer needs no clock of its own.
    this.select({ type: 'dateChosen', dateKey, now: this.now() });
  }

  choosePeriod(period: DayPeriod): void {
    this.select({ type: 'periodChosen', period });
  }

  chooseType(typeFilter: string | undefined): void {
    this.select({ type: 'typeChosen', typeFilter });
  }

  chooseSlot(slot: DoctorSlot): void {
    this.select({ type: 'slotChosen', slot, now: this.now() });
  }

  chooseMode(mode: ConsultMode): void {
    this.select({ type: 'modeChosen', mode });
  }

  // ---- paying

  /** The pay button: onboarding, the records page, their check, then the checkout. */
  async proceedToPayment(): Promise<void> {
    const ui = this.ports.ui;
    const slot = this.getSnapshot().selection.slot;
    if (!slot) {
      ui.snack('Please select a time slot to continue.');
      return;
    }
    const go = await ui.ensureOnboarding();
    if (go !== true || !this.shown) return;
    const documents = await ui.pickRecords({
      slotId: slot.id,
      doctorName: this.doctorName,
      slotLabel: formatSlotLabel(slot),
      fee: consultationFee(slot),
    });
    // Undefined means the patient went back and ends the attempt, while an empty list means paying
    // without records.
    if (documents === undefined || !this.shown) return;
    // Stored in the selection because both the capacity dialog and the checkout take the documents
    // from there.
    this.select({ type: 'documentsChosen', documents });
    if (documents.length > 0) {
      this.set({ processing: true });
      let result: DocumentValidationResult;
      try {
        result = await this.ports.validateDocuments(documents.length, slot.id);
      } catch (error) {
        // Once the screen is gone the failure is neither logged nor shown.
        if (!this.shown) return;
        log(TAG, 'validating documents failed: ', error);
        this.set({ processing: false });
        ui.snack('Could not validate documents. Please try again.');
        return;
      }
      if (!this.shown) return;
      // Lowered before a refusal is handled, so the button does not wait behind the dialog; the
      // checkout raises the flag again through its own callback.
      this.set({ processing: false });
      if (!result.allowed) {
        await this.documentsRefused(result);
        return;
      }
    }
    void this.checkoutConsultation();
  }

  /**
   * Ends this attempt in each branch: the caller returns afterwards, so the single-slot checkout
   * never follows a refusal.
   */
  private async documentsRefused(result: DocumentValidationResult): Promise<void> {
    const ui = this.ports.ui;
    if (result.errorCode !== 'slotCapacityExceeded') {
      ui.snack(refusalSnackText(result));
      return;
    }
    const documents = this.getSnapshot().selection.documents;
    const option = await this.withSheet('capacity', () => ui.chooseUpgrade(result, documents.length));
    if (!this.shown || !option) return;
    // A longer single slot is only recommended by length and local time; the selection stays as it
    // is and the patient picks the slot.
    if (option.kind === 'single') {
      const at = option.slotStart.toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
      ui.snack(`Please go back and select the ${option.durationMin}-min slot at ${at}.`);
      return;
    }
    this.select({ type: 'pairChosen', pair: option });
    await ui.openExtendedCheckout({
      slotAId: option.slotAId,
      slotBId: option.slotBId,
      slotStart: option.slotStart,
      combinedDurationMin: option.combinedDurationMin,
      combinedFee: option.combinedFee,
      slotBStart: option.slotBStart,
      slotAMinutes: option.slotAMinutes,
      slotBMinutes: option.slotBMinutes,
      slotAFee: option.slotAFee,
      slotBFee: option.slotBFee,
      doctorId: this.doctorId,
      doctorName: this.doctorName,
      consultMode: this.getSnapshot().selection.mode,
      documents,
    });
    if (!this.shown) return;
    this.select({ type: 'pairClosed' });
    this.select({ type: 'documentsHandedOver' });
    // The extended checkout resolves without telling whether it booked, so the board is read again
    // either way.
    this.reloadBoard();
  }

  /** Pays for the selected slot; also the failure sheet's retry, without onboarding or records again. */
  async checkoutConsultation(): Promise<void> {
    const ui = this.ports.ui;
    const slot = this.getSnapshot().selection.slot;
    if (!slot) {
      ui.snack('Please select a time slot to continue.');
      return;
    }
    const patient = await this.payingPatient(this.ports.primaryPatient, (text) => ui.snack(text));
    if (!patient) return;
    // Paying again for the same slot stays in its checkout, so a late success of an earlier attempt is
    // booked and confirmed there and never leads to a second payment.
    if (this.checkout && this.checkout.checkout.slotId === slot.id) {
      this.checkout.pay();
      return;
    }
    this.checkout?.dispose();
    const selection = this.getSnapshot().selection;
    // Fixes the terms of this payment. The document list is a frozen copy, so the confirmation can
    // still count the records after the selection has handed them over.
    const checkout: ConsultationCheckout = {
      doctorId: this.doctorId,
      doctorName: this.doctorName,
      slotId: slot.id,
      slotStart: slot.slotStart,
      slotLabel: formatSlotLabel(slot),
      durationMinutes: slotDurationMinutes(slot),
      fee: consultationFee(slot),
      mode: selection.mode,
      documents: Object.freeze([...selection.documents]),
    };
    const made = new BookAndPayConsultation(
      checkout,
      patient,
      {
        payments: this.ports.payments,
        slots: this.ports.slots,
        attachDocuments: this.ports.attachDocuments,
        refund: this.ports.refund,
        // A function rather than a value: the checkout gets what has been collected by the time it
        // asks, even if tracking was still loading when it was made.
        tracking: () => this.tracked,
        ...this.ports.timers,
      },
      {
        processing: (on) => this.set({ processing: on }),
        paymentFailed: (text, retry) => this.paymentFailed(consultPaymentMessage(text), checkout.fee, retry),
        // The slot could not be booked, so the choice is dropped and the board read again before
        // the patient picks another.
        refused: (reason) => {
          if (!this.shown) return;
          ui.snack(reason);
          this.select({ type: 'slotDropped' });
          this.reloadBoard();
        },
        // With `afterBooking` a second payment was returned while the booking stands, so the slot
        // and board stay untouched and a snack is enough. Otherwise the slot was not booked and
        // the refund sheet opens.
        refunded: (amountInr, reason, afterBooking) => {
          if (!this.shown) return;
          if (afterBooking) {
            ui.snack(secondPaymentRefunded(amountInr));
            return;
          }
          this.select({ type: 'slotDropped' });
          this.reloadBoard();
          void this.withSheet('refunded', () => ui.refunded(amountInr, reason));
        },
        // Money was taken but no booking made, hence the reference in the text. The log entry is
        // written even after the screen has closed, since `paymentFailed` tests `shown` later.
        bookingFailed: (reference, error, retry) => {
          log(TAG, 'bookToken error: ', error);
          this.paymentFailed(
            `Payment received but booking failed. Please contact support (ref: ${reference}).`,
            checkout.fee,
            retry,
          );
        },
        documentsNotLinked: (error) => {
          log(TAG, 'attachDocuments error: ', error);
          if (!this.shown) return;
          ui.snack(
            'Booking confirmed! ⚠️ Document upload could not be linked — please try uploading again from My Appointments.',
            7000,
          );
        },
        // The screen is left only after the confirmation settles, and not a second time if the
        // patient has already gone.
        booked: () => {
          this.select({ type: 'documentsHandedOver' });
          this.reloadBoard();
          void this.withSheet('confirmed', () => ui.confirmed(checkout)).then(() => {
            if (this.shown) ui.leave();
          });
        },
      },
    );
    // Stored before paying starts, so `dispose` and a retry can reach the checkout from its first
    // moment.
    this.checkout = made;
    made.pay();
  }

  private paymentFailed(message: string, fee: number, retry: () => void): void {
    if (!this.shown) return;
    void this.withSheet('paymentFailed', () =>
      this.ports.ui.paymentFailed(message, formatRupees(fee, 'paise'), retry),
    );
  }

  /**
   * Marks the sheet as open for as long as `show` is pending and passes its result through. The
   * `finally` also closes it when `show` rejects, so the selection cannot keep a sheet that is
   * gone.
   */
  private async withSheet<T>(sheet: ConsultSheet, show: () => Promise<T>): Promise<T> {
    this.select({ type: 'sheetOpened', sheet });
    try {
      return await show();
    } finally {
      this.select({ type: 'sheetClosed', sheet });
    }
  }
}
