/*
 * Holds the state behind the token booking screen and runs its two ways to book. `open` starts
 * several independent loads, whose results are merged into `loaded`, while the patient's choices
 * pass through a reducer into `selection`; each change publishes a new joined snapshot to the
 * subscribers. Listing the sessions leads to reading the taken numbers of the date on screen, and
 * that in turn to a preselected token. Both pay actions pass the same lock and checks before they
 * part ways. After `dispose`, late answers no longer reach the state.
 */
import type { PresenceFix } from '../../core/anti-spoofing/anti-spoofing-service.ts';
import type { BookingBlockerResult } from '../../core/anti-spoofing/booking-blocker.ts';
import type { InClinicVerificationResult } from '../../core/anti-spoofing/in-clinic-verification-result.ts';
import type { AppConfigService } from '../../core/app-config-service.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import type { DevicePosition } from '../../core/device-position.ts';
import { errorText } from '../../core/error-text.ts';
import { log, logLine } from '../../core/log.ts';
import { queryCache } from '../../core/query-cache.ts';
import type { CheckoutBookingRequest, RefundOutcome } from '../../core/records/booking-requests.ts';
import type { DoctorSlot } from '../../core/records/doctor-slot.ts';
import type { JsonObject, JsonRow } from '../../core/records/json-values.ts';
import { refundRefusedPayment } from '../../core/refund-refused-payment.ts';
import { fetchTakenTokenNumbers, tokenBookingKeys } from '../../core/resources/token-bookings.ts';
import type { AwaitingDeskArgs } from '../desk/awaiting-desk-args.ts';
import { BookOnline, type PrimaryPatient } from './book-online.ts';
import type { BillInputs, BookingOption } from './booking-bill.ts';
import * as bill from './booking-bill.ts';
import { bookingCheckFailure } from './booking-checks.ts';
import {
  clinicCoordinates,
  clinicKnownFromRoute,
  doctorProfileFee,
  followSessionChanges,
  loginPatients,
  lookUpClinic,
  numberOf,
  primaryWalletCredits,
  readSessions,
  readTakenNumbers,
  sessionsKey,
  stillCurrent,
  text,
} from './booking-queries.ts';
import {
  type BookingSelection,
  NO_SELECTION,
  nothingPicked,
  pickClosedBy,
  type SelectionAction,
  selectionReducer,
} from './booking-selection.ts';
import {
  cancellationNote,
  type DateKey,
  isDeskOptionAvailable,
  listSessions,
  nextFreeTokenNumber,
  paddedToken,
  preselection,
  sessionCapacity,
  type TakenTokens,
} from './booking-sessions.ts';
import { paymentAmountText, tokensText } from './booking-texts.ts';
import type { PatientProfileRow } from './patient-selection.ts';
import { deskReadinessFailure, reserveAtDesk } from './reserve-at-desk.ts';
import type { SlotService } from './slot-service.ts';

export type { AwaitingDeskArgs } from '../desk/awaiting-desk-args.ts';
export type { PrimaryPatient } from './book-online.ts';
export { RELOAD_COALESCE_MS } from './booking-queries.ts';

/**
 * An empty `clinicId` or `clinicAdminId` means the route did not name one; the controller then
 * falls back on what it looks up, starting in some cases from `initialSlotId` alone.
 */
export interface ClinicTokenBookingArgsLike {
  readonly clinicId: string;
  readonly clinicAdminId: string;
  readonly clinicExtra: Readonly<Record<string, unknown>> | undefined;
  readonly isDirectCheckout: boolean;
  readonly initialSlotId: string | undefined;
  readonly bookingSource: string | undefined;
}

/** What the screen shows over itself. */
export interface BookingScreenUi {
  snack(text: string): void;
  showBlocker(title: string, message: string): Promise<void>;
  /**
   * `retry` starts the online booking from the beginning, with its checks.
   */
  paymentFailed(message: string, amountText: string, retry: () => void): void;
  /** A payment taken for a booking the server then refused, given back by the server. */
  paymentRefunded(amountInr: number, reason: string | undefined): void;
  tokenBooked(clinicName: string, tokensText: string, slotStart: Date | undefined): void;
  awaitingDesk(args: AwaitingDeskArgs): void;
}

export interface BookingPresence {
  collectDeviceTelemetry(): Promise<JsonObject>;
  /**
   * Null means there is no fix: the distance check then ends without a verdict, and no error is
   * shown.
   */
  getDevicePosition(): Promise<DevicePosition | null>;
  verifyInClinicPresence(
    fix: PresenceFix,
    latitude: number,
    longitude: number,
    radius: number,
  ): Promise<InClinicVerificationResult>;
  checkBookingBlockers(): Promise<Readonly<BookingBlockerResult>>;
}

export interface ClinicTokenBookingDeps {
  /**
   * A function and not a client, so each read asks for it at the time of use.
   */
  client: () => BackendClient;
  slots: Pick<
    SlotService,
    'getClinicSlots' | 'getEstimatedNextToken' | 'bookClinicTokenGroup' | 'createDeskPaymentGroupIntent'
  >;
  checkout: OnlineBookingFlowCheckout;
  config: Pick<
    AppConfigService,
    | 'cancellationWindowHours'
    | 'geofenceRadiusMeters'
    | 'platformFeeInr'
    | 'maxTokenRedemptionCredits'
    | 'settingsChanged'
  >;
  presence: BookingPresence;
  ui: BookingScreenUi;
  /** The server's refund of a payment whose booking it refused; the refund function by default. */
  refund?: (orderId: string, paymentId: string) => Promise<RefundOutcome>;
  /**
   * Lets a caller fix the clock; session listing, the desk option and the cancellation note all
   * read the time through it.
   */
  now?: () => Date;
}

/** The gateway checkout as PaymentService offers it. */
export type OnlineBookingFlowCheckout = (
  request: CheckoutBookingRequest & { bookingType: 'token_booking' },
) => Promise<void>;

/** What the screen loaded and measured; the patient's choices are the `BookingSelection`. */
export interface LoadedBookingState {
  readonly isLoading: boolean;
  readonly doctorProfileFee: number | undefined;
  readonly sessionsByDate: ReadonlyMap<DateKey, readonly DoctorSlot[]>;
  readonly sessionDates: readonly DateKey[];
  /**
   * A new map replaces this one at each change, because published snapshots share it.
   */
  readonly takenTokensBySession: TakenTokens;
  readonly isLoadingTokens: boolean;
  readonly patientProfiles: readonly PatientProfileRow[];
  readonly isCheckingLocation: boolean;
  readonly clinicDistanceMeters: number | undefined;
  /**
   * Kept even when the clinic's coordinates are still unknown, so `lateVerdict` can judge it
   * later.
   */
  readonly deviceFix: DevicePosition | undefined;
  readonly deviceTelemetry: JsonObject | undefined;
  readonly inClinicVerdict: InClinicVerificationResult | undefined;
  /**
   * Written both by the distance check and by the settings load, whichever answers last.
   */
  readonly geofenceRadius: number;
  readonly isProcessing: boolean;
  readonly walletBalance: number | undefined;
  /**
   * Undefined means no limit for one debit, or a wallet not read yet.
   */
  readonly walletCreditLimit: number | undefined;
  readonly cancellationWindow: number;
  readonly platformFeePerPatient: number;
  readonly creditsCapPerBooking: number | undefined;
  readonly clinicDetails: Readonly<Record<string, unknown>> | undefined;
  readonly resolvedDoctorId: string | undefined;
}

/** The screen's snapshot: what it loaded and what the patient chose. */
export type ClinicTokenBookingState = LoadedBookingState & BookingSelection;

/**
 * The state before anything has answered. The radius, cancellation window and platform fee have
 * working defaults that stand until the settings are read, and stay if that read fails. The empty
 * maps are shared by all controllers, so they must be replaced and never written to.
 */
const LOADED: LoadedBookingState = {
  isLoading: true,
  doctorProfileFee: undefined,
  sessionsByDate: new Map(),
  sessionDates: [],
  takenTokensBySession: new Map(),
  isLoadingTokens: false,
  patientProfiles: [],
  isCheckingLocation: false,
  clinicDistanceMeters: undefined,
  deviceFix: undefined,
  deviceTelemetry: undefined,
  inClinicVerdict: undefined,
  geofenceRadius: 200,
  isProcessing: false,
  walletBalance: undefined,
  walletCreditLimit: undefined,
  cancellationWindow: 2,
  platformFeePerPatient: 8,
  creditsCapPerBooking: undefined,
  clinicDetails: undefined,
  resolvedDoctorId: undefined,
};

const TAG = 'ClinicTokenBooking';

/**
 * The clinic token booking screen's controller: what it loaded (through the resource modules and
 * their cache keys), what the patient chose (the selection reducer), and the two booking use cases,
 * online and at the desk. The view renders the snapshot and calls the actions; every result that
 * arrives after `dispose` is dropped.
 */
export class ClinicTokenBookingController {
  /**
   * `loaded` and `selection` are the two sources and `snapshot` is their join. Change them through
   * `load` and `select`, which also publish; a direct assignment would leave the subscribers with
   * the old snapshot.
   */
  private loaded: LoadedBookingState = LOADED;
  private selection: BookingSelection = NO_SELECTION;
  private snapshot: ClinicTokenBookingState = { ...LOADED, ...NO_SELECTION };
  private readonly listeners = new Set<() => void>();
  /** Not yet disposed: results may still be shown. */
  private live = true;
  private closeSessionFeed: (() => void) | undefined;
  private settingsSubscription: (() => void) | undefined;
  /**
   * Tells "no clinic known yet" from "no clinic found"; `reloadSessions` keeps the loading state
   * in the first case and ends it in the second.
   */
  private clinicLookupSettled = false;
  /** A pay action is between its tap and its outcome; a second tap does nothing. */
  private acting = false;
  private readonly now: () => Date;
  readonly online: BookOnline;

  constructor(
    readonly args: ClinicTokenBookingArgsLike,
    private readonly deps: ClinicTokenBookingDeps,
  ) {
    this.now = deps.now ?? (() => new Date());
    // The first object is what the online flow may ask for, the second is what it reports back.
    // Both go through this controller, so the flow never touches the state directly.
    this.online = new BookOnline(
      {
        // The booking type is added here, and the request and the callbacks are merged into the
        // single object that the checkout takes.
        checkout: (request, callbacks) =>
          deps.checkout({ bookingType: 'token_booking', ...request, ...callbacks }),
        bookClinicTokenGroup: (request) => deps.slots.bookClinicTokenGroup(request),
        refund: (orderId, paymentId) =>
          deps.refund
            ? deps.refund(orderId, paymentId)
            : refundRefusedPayment(deps.client(), orderId, paymentId),
        seenNumberStillFree: (session, seen) => this.seenNumberStillFree(session, seen),
        refuse: (reason) => this.deps.ui.snack(reason),
      },
      {
        // Goes through `load`, so a report that arrives after disposal changes nothing.
        processing: (on) => this.load({ isProcessing: on }),
        booked: (tokens) => this.afterBooked(tokensText(tokens.map((t) => t.tokenNumber))),
        failed: (message) => this.showPaymentError(message),
        refunded: (amountInr, reason) => this.afterRefunded(amountInr, reason),
        // The snack would bypass the check inside `load`, hence the explicit test for a live
        // screen. The fresh reload then shows what the sessions look like now.
        refusedBeforePayment: (reason) => {
          if (!this.live) return;
          this.deps.ui.snack(reason);
          void this.reloadSessions(true);
        },
      },
    );
  }

  get state(): ClinicTokenBookingState {
    return this.snapshot;
  }

  /**
   * An arrow property keeps `this` when passed on as a bare function. The function returned takes
   * the listener off again.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until the next publish, so a subscriber comparing by identity sees a
   * change just when there is one.
   */
  getSnapshot = (): ClinicTokenBookingState => this.snapshot;

  private publish(): void {
    this.snapshot = { ...this.loaded, ...this.selection };
    // Iterates over a copy, so a listener that unsubscribes or subscribes while being told does
    // not disturb this round.
    for (const listener of [...this.listeners]) listener();
  }

  private load(change: Partial<LoadedBookingState>): void {
    // The single gate for loaded data: callers may let an answer arrive late, and it is dropped
    // here once the screen is disposed.
    if (!this.live) return;
    this.loaded = { ...this.loaded, ...change };
    this.publish();
  }

  private select(action: SelectionAction): void {
    if (!this.live) return;
    const next = selectionReducer(this.selection, action);
    // The reducer returns the same object for an action that changes nothing, and then no one is
    // notified.
    if (next === this.selection) return;
    this.selection = next;
    this.publish();
  }

  // ---- derived values

  get clinicInfo(): Readonly<Record<string, unknown>> | undefined {
    // The looked-up details replace the route's as a whole; the two are not merged.
    return this.loaded.clinicDetails ?? this.args.clinicExtra;
  }

  get effectiveClinicId(): string {
    // `||` and not `??`, because an empty string also means unknown here and must fall through.
    return this.args.clinicId || text(this.clinicInfo?.id) || '';
  }

  get effectiveDoctorId(): string {
    // The doctor found by the lookup wins over the one in the route, then comes the one in the
    // clinic's details. The result can change while the screen is open, so a read that waits must
    // compare it again afterwards.
    return this.loaded.resolvedDoctorId || this.args.clinicAdminId || text(this.clinicInfo?.doctor_id) || '';
  }

  get isClinicAcceptingBookings(): boolean {
    // An explicit false alone closes the clinic; a missing flag, or details not loaded yet, count
    // as open.
    return this.clinicInfo?.is_accepting_bookings !== false;
  }

  get clinicName(): string {
    return text(this.clinicInfo?.name) || 'Clinic';
  }

  get isDeskOptionAvailable(): boolean {
    const s = this.snapshot;
    // The rule itself is in the imported function; this getter gives it the current snapshot and
    // clock, so its answer can change with time without any publish.
    return isDeskOptionAvailable(
      {
        bookingSource: this.args.bookingSource,
        inClinicVerdict: s.inClinicVerdict,
        clinicDistanceMeters: s.clinicDistanceMeters,
        geofenceRadius: s.geofenceRadius,
        selectedSession: s.selectedSession,
      },
      this.now(),
    );
  }

  get cancellationNote(): string {
    return cancellationNote(this.selection.selectedSession, this.loaded.cancellationWindow, this.now());
  }

  get billInputs(): BillInputs {
    // Built afresh on each read from one snapshot, so the bill's inputs belong together. Keep the
    // result when several bill functions need the same values.
    const s = this.snapshot;
    return {
      clinicInfo: this.clinicInfo,
      selectedSession: s.selectedSession,
      doctorProfileFee: s.doctorProfileFee,
      isDeskOptionAvailable: this.isDeskOptionAvailable,
      bookingOption: s.bookingOption,
      patientCount: s.selectedPatients.length,
      walletBalance: s.walletBalance,
      walletCreditLimit: s.walletCreditLimit,
      useCredits: s.useCredits,
      creditsCapPerBooking: s.creditsCapPerBooking,
    };
  }

  // ---- opening and closing

  open(): void {
    // A screen opened anew reads every session's numbers afresh, whatever an earlier one left cached.
    queryCache.invalidate(tokenBookingKeys.allTakenNumbers);
    // The loads from here on run side by side and may finish in any order, so none may count on
    // another's result. This one lets its errors out because the booking checks call it too, so
    // they are caught here.
    this.loadPrimaryPatient().catch((error: unknown) => logLine('Error fetching profiles: ', error));
    void this.loadClinicAndSessions();
    this.subscribeSessionChanges();
    void this.loadDoctorProfileFee();
    void this.loadWallet();
    void this.measureClinicDistance();
    void this.loadBookingSettings();
    // A changed setting reads all of them again, which also lists the sessions afresh.
    this.settingsSubscription = this.deps.config.settingsChanged.subscribe(
      () => void this.loadBookingSettings(),
    );
  }

  dispose(): void {
    // Set before anything is closed, so whatever the closing sets off is already dropped by `load`
    // and `select`.
    this.live = false;
    this.online.dispose();
    this.settingsSubscription?.();
    this.settingsSubscription = undefined;
    this.closeSessionFeed?.();
    this.closeSessionFeed = undefined;
  }

  private async userId(): Promise<string | undefined> {
    const { data } = await this.deps.client().auth.getSession();
    return data.session?.user.id;
  }

  async loadPrimaryPatient(): Promise<PrimaryPatient | undefined> {
    const userId = await this.userId();
    // Checked after the wait: the screen may have gone meanwhile, and without a login there is
    // nothing to read.
    if (!this.live || !userId) return undefined;
    const ordered = await loginPatients(this.deps.client(), userId);
    if (ordered.length === 0) return undefined;
    this.load({ patientProfiles: ordered });
    this.select({ type: 'profiles', profiles: ordered });
    // The first profile in the list counts as the primary patient. A missing id becomes an empty
    // string, which `passesChecks` refuses.
    const first = ordered[0]!;
    return {
      kavId: text(first.kavr_id) ?? '',
      fullName: text(first.full_name) ?? '',
      phone: text(first.phone) ?? '',
    };
  }

  private async loadClinicAndSessions(): Promise<void> {
    // When the route already identifies the clinic, the listing does not wait for a lookup.
    if (!clinicKnownFromRoute(this.args)) await this.fetchClinicDetails();
    // Reached after a failed lookup too, since `fetchClinicDetails` catches its errors. Without
    // that, the screen would go on loading for ever.
    this.clinicLookupSettled = true;
    // A screen opened anew lists afresh, whatever an earlier one left in the cache.
    await this.reloadSessions(true);
  }

  private async fetchClinicDetails(): Promise<void> {
    try {
      const found = await lookUpClinic(this.deps.client(), this.args);
      if (!this.live || !found) return;
      // An empty doctor id is left out of the change, so it does not overwrite an id resolved
      // before.
      this.load({
        clinicDetails: found.details,
        ...(found.doctorId !== '' ? { resolvedDoctorId: found.doctorId } : {}),
      });
      // Not awaited: the listing can start while the distance is still being judged below.
      void this.reloadSessions(true);
      await this.lateVerdict(found.row);
    } catch (error) {
      logLine('Error fetching clinic details: ', error);
    }
  }

  // The distance check may finish before the clinic is known: judge the stored whole fix then.
  private async lateVerdict(row: JsonRow | undefined): Promise<void> {
    const fix = this.loaded.deviceFix;
    const latitude = numberOf(row?.latitude);
    const longitude = numberOf(row?.longitude);
    // A distance already stored means that `measureClinicDistance` has judged the fix itself.
    // Without a fix or either coordinate there is nothing to judge.
    if (
      this.loaded.clinicDistanceMeters !== undefined ||
      !fix ||
      latitude === undefined ||
      longitude === undefined
    )
      return;
    const verdict = await this.deps.presence.verifyInClinicPresence(
      fix,
      latitude,
      longitude,
      this.loaded.geofenceRadius,
    );
    // Verdict and distance are stored together, as the distance is also the sign that the judging
    // is done.
    this.load({ inClinicVerdict: verdict, clinicDistanceMeters: verdict.distanceMeters });
  }

  private async loadDoctorProfileFee(): Promise<void> {
    // The route's doctor comes first, then the doctor of the selected session; with neither, no
    // fee is read and the state keeps undefined.
    const doctorId = this.args.clinicAdminId || this.selection.selectedSession?.doctorId || '';
    if (doctorId === '') return;
    try {
      const fee = await doctorProfileFee(this.deps.client(), doctorId);
      if (fee !== undefined) this.load({ doctorProfileFee: fee });
    } catch {
      // No fee shows as no discount.
    }
  }

  private async loadWallet(): Promise<void> {
    try {
      const userId = await this.userId();
      if (!userId) return;
      const wallet = await primaryWalletCredits(this.deps.client(), userId);
      if (!wallet) return;
      // The server's limit for one debit; a wallet without one (null) has none.
      this.load({ walletBalance: wallet.balanceInr, walletCreditLimit: wallet.creditLimitInr ?? undefined });
    } catch {
      // No wallet shows as no credits.
    }
  }

  private async measureClinicDistance(): Promise<void> {
    // While this is set the checkout shows grey bars for the amounts, because the distance has a
    // say in whether paying at the desk is offered.
    this.load({ isCheckingLocation: true });
    try {
      const radius = await this.deps.config.geofenceRadiusMeters();
      // Read side by side to save time. If either fails, the whole check ends in the catch below
      // without a verdict.
      const [telemetry, position] = await Promise.all([
        this.deps.presence.collectDeviceTelemetry(),
        this.deps.presence.getDevicePosition(),
      ]);
      this.load({ deviceTelemetry: telemetry, geofenceRadius: radius });
      if (position) {
        // Stored before the coordinates are sought, so a clinic lookup that ends in the meantime
        // finds the fix and can judge it.
        this.load({ deviceFix: position });
        // Details and route data are tried first, which saves a request; if either coordinate is
        // still missing, both are read from the backend.
        let latitude = numberOf(this.clinicInfo?.latitude) ?? numberOf(this.args.clinicExtra?.latitude);
        let longitude = numberOf(this.clinicInfo?.longitude) ?? numberOf(this.args.clinicExtra?.longitude);
        if (latitude === undefined || longitude === undefined) {
          const coordinates = await clinicCoordinates(
            this.deps.client(),
            this.effectiveClinicId,
            this.args.initialSlotId,
          );
          if (coordinates) [latitude, longitude] = coordinates;
        }
        // With no coordinates the fix stays unjudged, and `lateVerdict` may still do it when the
        // clinic arrives.
        if (latitude !== undefined && longitude !== undefined) {
          const verdict = await this.deps.presence.verifyInClinicPresence(
            position,
            latitude,
            longitude,
            radius,
          );
          this.load({ inClinicVerdict: verdict, clinicDistanceMeters: verdict.distanceMeters });
        }
      }
    } catch (error) {
      logLine('[ClinicTokenBooking] Tracking error: ', error);
    } finally {
      // In `finally`, so a failed check cannot leave the screen showing that it is still
      // measuring.
      this.load({ isCheckingLocation: false });
    }
  }

  private async loadBookingSettings(): Promise<void> {
    const c = this.deps.config;
    try {
      const cancellationWindow = await c.cancellationWindowHours();
      const geofenceRadius = await c.geofenceRadiusMeters();
      const platformFeePerPatient = await c.platformFeeInr();
      const creditsCapPerBooking = await c.maxTokenRedemptionCredits();
      if (!this.live) return;
      // All four values are written together, after the last has answered. If one read fails, the
      // earlier values stay and the reload below is skipped.
      this.load({ cancellationWindow, geofenceRadius, platformFeePerPatient, creditsCapPerBooking });
    } catch (error) {
      log(TAG, 'Settings error: ', error);
      return;
    }
    void this.reloadSessions(true);
  }

  /** The session feed invalidates the sessions and their numbers; a burst reloads once. */
  private subscribeSessionChanges(): void {
    // One feed for each controller; a second call keeps the feed that is already open.
    if (this.closeSessionFeed) return;
    try {
      // Reads through the cache and not past it: the feed has already invalidated what changed.
      this.closeSessionFeed = followSessionChanges(this.deps.client(), () => void this.reloadSessions(false));
    } catch (error) {
      log(TAG, 'Session feed error: ', error);
    }
  }

  /**
   * Lists the sessions; `fresh` reads past the cache. A read overtaken by an invalidation, or made
   * for a clinic or doctor known no longer, is not shown: a newer read follows it. A read before any
   * clinic or doctor is known lists nothing.
   */
  async reloadSessions(fresh = true): Promise<void> {
    // Remembered before the wait, because the lookup may change both while the sessions are being
    // read; `current` compares them afterwards.
    const doctorId = this.effectiveDoctorId;
    const clinicId = this.effectiveClinicId;
    if (doctorId === '' && clinicId === '') {
      // A walk-in link names only its session until the clinic is read; an empty filter would list
      // every clinic's sessions.
      if (!this.clinicLookupSettled) return;
      this.load({ isLoading: false });
      return;
    }
    const key = sessionsKey(doctorId, clinicId);
    const current = (): boolean =>
      this.live && this.effectiveDoctorId === doctorId && this.effectiveClinicId === clinicId;
    try {
      const sessions = await readSessions(this.deps.slots, doctorId, clinicId, fresh);
      // Dropped without touching `isLoading`, which is left to the read that follows.
      if (!current() || !stillCurrent(key, sessions)) return;
      // For a walk-in link the listing keeps today's sessions alone.
      const listing = listSessions(sessions, this.now(), this.args.isDirectCheckout);
      // Worked out before the `sessions` action, which clears a pick that is closed; afterwards
      // there would be nothing left to compare.
      const closed = pickClosedBy(this.selection, sessions);
      this.load({
        sessionsByDate: listing.sessionsByDate,
        sessionDates: listing.sessionDates,
        isLoading: false,
      });
      this.select({ type: 'sessions', sessions, dates: listing.sessionDates });
      if (closed)
        this.deps.ui.snack(
          '⚠️ The selected session was paused by the clinic. Bookings are temporarily closed.',
        );
      // Read again after the action, since a new list of dates can move the selection to another
      // date.
      const date = this.selection.selectedDate;
      if (date !== undefined) void this.refreshSessionTokens(date, fresh);
    } catch (error) {
      log(TAG, 'Session reload error: ', error);
      // A failed read for an earlier clinic or doctor must not end the loading of the current one.
      if (current()) this.load({ isLoading: false });
    }
  }

  /**
   * The taken numbers of every session of the date, read together; preselects while nothing is
   * chosen. Only the date on screen is shown, and a read an invalidation overtook is read again.
   */
  async refreshSessionTokens(date: DateKey, fresh = false): Promise<void> {
    const sessions = this.loaded.sessionsByDate.get(date);
    if (!sessions || sessions.length === 0) return;
    // Numbers of another date are cleared at once, so they are not shown against these sessions.
    // On the same date the old numbers stay until the new ones arrive.
    if (this.loaded.takenTokensBySession.size === 0 || this.selection.selectedDate !== date) {
      this.load({ isLoadingTokens: true, takenTokensBySession: new Map() });
    } else {
      this.load({ isLoadingTokens: true });
    }
    try {
      const taken = await readTakenNumbers(this.deps.client(), sessions, fresh);
      // The patient moved to another date during the read. The loading flag is left alone, as it
      // now belongs to that date's read.
      if (!this.live || this.selection.selectedDate !== date) return;
      // An undefined result means an invalidation overtook the read, so it is repeated; an empty
      // map would be a valid answer.
      if (!taken) {
        void this.refreshSessionTokens(date);
        return;
      }
      this.load({ takenTokensBySession: taken, isLoadingTokens: false });
      const s = this.selection;
      // A pick that is still standing is kept, even if its number has been taken; that is checked
      // again at payment.
      if (!s.selectedSession && s.selectedTokenNumber === undefined) {
        const picked = preselection(sessions, taken, this.args.initialSlotId);
        // The numbers were stored just above, so the new pick appears together with the map it was
        // chosen from.
        if (picked) this.selectSessionToken(picked.tokenNumber, picked.session);
      }
    } catch (error) {
      log(TAG, 'Taken numbers error: ', error);
      // Ends the loading just for the date still on screen, as a newer date has a read of its own.
      if (this.selection.selectedDate === date) this.load({ isLoadingTokens: false });
    }
  }

  // ---- the patient's choices

  selectSessionToken(tokenNumber: number, session: DoctorSlot): void {
    this.select({ type: 'token', session, tokenNumber });
  }

  selectDate(date: DateKey, fromChip: boolean): void {
    // The date must be selected before the refresh starts, because the refresh drops its result
    // when its date is not the selected one.
    this.select({ type: 'date', date });
    // A tap on a date chip also empties the numbers, so even the date already on screen starts
    // again from an empty map.
    if (fromChip) this.load({ takenTokensBySession: new Map() });
    void this.refreshSessionTokens(date);
  }

  setBookingOption(option: BookingOption): void {
    this.select({ type: 'option', option });
  }

  setUseCredits(on: boolean): void {
    this.select({ type: 'credits', on });
  }

  setExpanded(expanded: boolean): void {
    this.select({ type: 'expanded', expanded });
  }

  setSelectedPatients(patients: readonly PatientProfileRow[]): void {
    this.select({ type: 'patients', patients });
  }

  /** The system back action: collapse, then clear the selection; true when the screen may close. */
  back(): boolean {
    // Each press undoes one step, and false tells the caller to keep the screen open for the next.
    if (nothingPicked(this.selection)) return true;
    this.select({ type: 'back' });
    return false;
  }

  // ---- booking

  private async passesChecks(): Promise<PrimaryPatient | undefined> {
    // The checks run from cheap to slow: local state first, then the device, then the profile on
    // the server. The first that fails tells the patient why and ends the attempt.
    const failure = bookingCheckFailure({
      isCheckingLocation: this.loaded.isCheckingLocation,
      selectedSession: this.selection.selectedSession,
      isClinicAcceptingBookings: this.isClinicAcceptingBookings,
    });
    if (failure) {
      this.deps.ui.snack(failure);
      return undefined;
    }
    const blocker = await this.deps.presence.checkBookingBlockers();
    if (blocker.hasBlocker) {
      if (this.live) await this.deps.ui.showBlocker(blocker.title, blocker.message);
      return undefined;
    }
    let patient: PrimaryPatient | undefined;
    try {
      // Read again at each press, so a profile completed since the screen opened counts. A failed
      // read leaves `patient` undefined and ends in the same message as a missing profile.
      patient = await this.loadPrimaryPatient();
    } catch (error) {
      logLine('Error fetching profiles: ', error);
    }
    if (!this.live) return undefined;
    if (!patient || patient.kavId === '') {
      this.deps.ui.snack('Please complete your profile before booking.');
      return undefined;
    }
    return patient;
  }

  /** Taken once from the tap on: a double tap never starts two payments or two reservations. */
  private async once(action: () => Promise<void>): Promise<void> {
    // Both flags are needed: `acting` is set at once and covers the checks, which run before
    // `isProcessing` is turned on.
    if (this.loaded.isProcessing || this.acting) return;
    this.acting = true;
    try {
      await action();
    } finally {
      // In `finally`, so a refused check or an error does not lock the pay button for good.
      this.acting = false;
    }
  }

  startBookingOnline(): Promise<void> {
    return this.once(async () => {
      // The notice belongs to an earlier press; it is cleared so that it does not stand beside the
      // new attempt.
      if (this.selection.takenNotice !== undefined) this.select({ type: 'clear notice' });
      const patient = await this.passesChecks();
      if (!patient) return;
      // The `!` relies on `passesChecks` having refused a press without a session; keep that check
      // if the order changes.
      const session = this.selection.selectedSession!;
      // The details go in as a function, so they show the state at the time the online flow asks
      // for them and not at the tap.
      await this.online.start(session, this.selection.selectedTokenNumber, () => ({
        patient,
        doctorId: this.effectiveDoctorId,
        bill: this.billInputs,
        selectedPatients: this.selection.selectedPatients,
        platformFeePerPatient: this.loaded.platformFeePerPatient,
        isDirectCheckout: this.args.isDirectCheckout,
        bookingSource: this.args.bookingSource,
        clinicDistanceMeters: this.loaded.clinicDistanceMeters,
        deviceFix: this.loaded.deviceFix,
        deviceTelemetry: this.loaded.deviceTelemetry,
      }));
    });
  }

  /**
   * The number the patient saw, read again before any payment: when it was just taken the patient is
   * told the next one, which becomes the selection. True when the seen number is still the next free.
   */
  private async seenNumberStillFree(session: DoctorSlot, seen: number): Promise<boolean> {
    let taken: ReadonlySet<number>;
    try {
      taken = await fetchTakenTokenNumbers(this.deps.client(), session.id);
    } catch (error) {
      // The server checks the number again at order creation.
      log('ClinicBooking', 'Taken numbers error: ', error);
      return true;
    }
    // A number freed below it meanwhile only brings the patient forward.
    if (!taken.has(seen) || !this.live) return !taken.has(seen);
    // With 3 seen, 1 to 3 now taken and a capacity of 10, the next is 4. Undefined means no number
    // is free, and the notice then says the session is full.
    const next = nextFreeTokenNumber(taken, sessionCapacity(session));
    // Copied before the change, because earlier snapshots still hold the old map.
    const map = new Map(this.loaded.takenTokensBySession);
    map.set(session.id, taken);
    this.load({ takenTokensBySession: map });
    // Said in the checkout panel, beside the pay button, which a floating notice would cover.
    this.select({
      type: 'taken',
      next,
      notice:
        next === undefined
          ? `Token #${paddedToken(seen)} was just taken; this session is now full.`
          : `Token #${paddedToken(seen)} was just taken; the next is #${paddedToken(next)}.`,
    });
    return false;
  }

  /**
   * After a booking the pick is spent: the selection is cleared and the sessions reloaded, which
   * preselects the next free number, so pressing pay again never books the old pick a second time.
   */
  private afterBooked(tokens: string, slotStart = this.selection.selectedSession?.slotStart): void {
    if (!this.live) return;
    // `slotStart` was taken from the selection as this method was called, before this line clears
    // it. The order matters for the message shown below.
    this.select({ type: 'spent' });
    void this.reloadSessions(true);
    this.deps.ui.tokenBooked(this.clinicName, tokens, slotStart);
  }

  private afterRefunded(amountInr: number, reason: string | undefined): void {
    if (!this.live) return;
    // The pick is cleared here too, so the next attempt starts from a number chosen out of fresh
    // data.
    this.select({ type: 'spent' });
    void this.reloadSessions(true);
    this.deps.ui.paymentRefunded(amountInr, reason);
  }

  private showPaymentError(message: string): void {
    if (!this.live) return;
    // An amount that cannot be worked out is shown as 0. It comes from the current choices, so it
    // is computed before the message opens.
    const amount = bill.amountToPay(this.billInputs) ?? 0;
    this.deps.ui.paymentFailed(message, paymentAmountText(amount), () => void this.startBookingOnline());
  }

  reserveAtDesk(): Promise<void> {
    // The lock is released once the reservation is made or has failed; it does not wait for the
    // desk's confirmation.
    return this.once(() => this.reserveAtDeskChecked());
  }

  private async reserveAtDeskChecked(): Promise<void> {
    const patient = await this.passesChecks();
    if (!patient) return;
    // Gathered once, so the readiness check, the reservation and the later confirmation all speak
    // of the same press, even if the selection changes meanwhile.
    const press = {
      patient,
      session: this.selection.selectedSession!,
      doctorId: this.effectiveDoctorId,
      bill: this.billInputs,
      selectedPatients: this.selection.selectedPatients,
      selectedDate: this.selection.selectedDate,
      bookingSource: this.args.bookingSource,
      clinicDistanceMeters: this.loaded.clinicDistanceMeters,
      deviceFix: this.loaded.deviceFix,
      deviceTelemetry: this.loaded.deviceTelemetry,
    };
    // A local check on the gathered values; a failure ends here, before anything is reserved.
    const readiness = deskReadinessFailure(press);
    if (readiness) {
      this.deps.ui.snack(readiness);
      return;
    }
    this.load({ isProcessing: true });
    try {
      const reservation = await reserveAtDesk(this.deps.slots, press);
      if (!this.live) return;
      // Cleared before the waiting view opens, so the button is usable again when the patient
      // comes back.
      this.load({ isProcessing: false });
      const refresh = (): void => {
        // Read when the waiting view closes and not now, as the patient may be on another date by
        // then.
        const date = this.selection.selectedDate;
        if (date !== undefined) void this.refreshSessionTokens(date, true);
      };
      this.deps.ui.awaitingDesk({
        primaryBookingId: reservation.intent.primaryBookingId,
        bookingIds: reservation.intent.bookingIds,
        estimatedNextToken: reservation.estimatedNextToken,
        estimatedTokensLabel: reservation.estimatedTokensLabel,
        patientNames: reservation.patientNames,
        clinicName: this.clinicName,
        doctorName: text(this.clinicInfo?.doctor_name) ?? '',
        amountDue: reservation.amountDue,
        // The session's start comes from the press, because the selection may be cleared or
        // changed by the time the desk confirms.
        onConfirmed: (tokens) => this.afterBooked(tokens, press.session.slotStart),
        onClosed: refresh,
      });
    } catch (error) {
      log('ClinicBooking', 'Desk Payment Intent error: ', error);
      // `load` has its own check for a live screen, but the snack has not, so a late failure must
      // stop here.
      if (!this.live) return;
      this.load({ isProcessing: false });
      this.deps.ui.snack(`Could not initiate desk payment: ${errorText(error)}`);
    }
  }
}
