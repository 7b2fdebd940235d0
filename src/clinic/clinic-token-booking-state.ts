import type { SupabaseClient } from '@supabase/supabase-js';
import type { PresenceFix } from '../core/anti-spoofing/anti-spoofing-service.ts';
import type { BookingBlockerResult } from '../core/anti-spoofing/booking-blocker.ts';
import type { InClinicVerificationResult } from '../core/anti-spoofing/in-clinic-verification-result.ts';
import type { AppConfigService } from '../core/app-config-service.ts';
import type { DevicePosition } from '../core/device-position.ts';
import { errorText } from '../core/error-text.ts';
import { log, logLine } from '../core/log.ts';
import { queryCache } from '../core/query-cache.ts';
import type { CheckoutBookingRequest, RefundOutcome } from '../core/records/booking-requests.ts';
import type { DoctorSlot } from '../core/records/doctor-slot.ts';
import type { JsonRow } from '../core/records/json-values.ts';
import { refundRefusedPayment } from '../core/refund-refused-payment.ts';
import { clinicForBooking, clinicPositionRow } from '../core/resources/clinics.ts';
import { sessionOwnersRow, watchDoctorSlots } from '../core/resources/doctor-slots.ts';
import { activeLoginProfiles, primaryProfile } from '../core/resources/patient-profiles.ts';
import { fetchTakenTokenNumbers } from '../core/resources/token-bookings.ts';
import { readWalletCredits, walletKeys } from '../core/resources/wallet.ts';
import type { BillInputs, BookingOption } from './booking-bill.ts';
import * as bill from './booking-bill.ts';
import {
  bookingCheckFailure,
  bookingModeFor,
  bookingReadinessFailure,
  estimatedTokensLabel,
  type OnlineBookingPlan,
  paymentAmountText,
  platformFeeForMode,
  type TokenGroupRequest,
  tokensText,
} from './booking-paths.ts';
import {
  cancellationNote,
  type DateKey,
  dateAfterListing,
  isDeskOptionAvailable,
  isSessionBookable,
  listSessions,
  nextFreeTokenNumber,
  paddedToken,
  preselection,
  sessionCapacity,
  type TakenTokens,
  toggledSelection,
} from './booking-sessions.ts';
import { type OnlineTokenPayment, onlineTokenPayment } from './online-token-payment.ts';
import type { PatientProfileRow } from './patient-selection.ts';
import type { SlotService } from './slot-service.ts';

/** How long a burst of session changes is gathered before the one reload it causes. */
export const RELOAD_COALESCE_MS = 250;

export interface ClinicTokenBookingArgsLike {
  readonly clinicId: string;
  readonly clinicAdminId: string;
  readonly clinicExtra: Readonly<Record<string, unknown>> | undefined;
  readonly isDirectCheckout: boolean;
  readonly initialSlotId: string | undefined;
  readonly bookingSource: string | undefined;
}

export interface PrimaryPatient {
  readonly kavId: string;
  readonly fullName: string;
  readonly phone: string;
}

export interface AwaitingDeskArgs {
  readonly primaryBookingId: string;
  readonly bookingIds: readonly string[];
  readonly estimatedNextToken: number;
  readonly estimatedTokensLabel: string;
  readonly patientNames: string;
  readonly clinicName: string;
  readonly doctorName: string;
  readonly amountDue: number;
  readonly onConfirmed: (tokensText: string) => void;
  readonly onClosed: () => void;
}

/** What the screen shows over itself. */
export interface BookingScreenUi {
  snack(text: string): void;
  showBlocker(title: string, message: string): Promise<void>;
  paymentFailed(message: string, amountText: string, retry: () => void): void;
  /** A payment taken for a booking the server then refused, given back by the server. */
  paymentRefunded(amountInr: number, reason: string | undefined): void;
  tokenBooked(clinicName: string, tokensText: string, slotStart: Date | undefined): void;
  awaitingDesk(args: AwaitingDeskArgs): void;
}

export interface BookingPresence {
  collectDeviceTelemetry(): Promise<Readonly<Record<string, unknown>>>;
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
  client: () => SupabaseClient;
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
  now?: () => Date;
}

/** The gateway checkout as PaymentService offers it. */
export type OnlineBookingFlowCheckout = (
  request: CheckoutBookingRequest & { bookingType: 'token_booking' },
) => Promise<void>;

export interface ClinicTokenBookingState {
  readonly isLoading: boolean;
  readonly doctorProfileFee: number | undefined;
  readonly sessionsByDate: ReadonlyMap<DateKey, readonly DoctorSlot[]>;
  readonly sessionDates: readonly DateKey[];
  readonly selectedDate: DateKey | undefined;
  readonly takenTokensBySession: TakenTokens;
  readonly isLoadingTokens: boolean;
  readonly selectedSession: DoctorSlot | undefined;
  readonly selectedTokenNumber: number | undefined;
  readonly patientProfiles: readonly PatientProfileRow[];
  readonly selectedPatients: readonly PatientProfileRow[];
  readonly isCheckingLocation: boolean;
  readonly clinicDistanceMeters: number | undefined;
  readonly deviceFix: DevicePosition | undefined;
  readonly deviceTelemetry: Readonly<Record<string, unknown>> | undefined;
  readonly inClinicVerdict: InClinicVerificationResult | undefined;
  readonly geofenceRadius: number;
  readonly bookingOption: BookingOption;
  readonly isProcessing: boolean;
  readonly isCheckoutExpanded: boolean;
  readonly walletBalance: number | undefined;
  readonly walletCreditLimit: number | undefined;
  /** The number the patient saw was taken just before paying: said in the checkout panel. */
  readonly takenNotice: string | undefined;
  readonly useCredits: boolean;
  readonly cancellationWindow: number;
  readonly platformFeePerPatient: number;
  readonly creditsCapPerBooking: number | undefined;
  readonly clinicDetails: Readonly<Record<string, unknown>> | undefined;
  readonly resolvedDoctorId: string | undefined;
}

const INITIAL: ClinicTokenBookingState = {
  isLoading: true,
  doctorProfileFee: undefined,
  sessionsByDate: new Map(),
  sessionDates: [],
  selectedDate: undefined,
  takenTokensBySession: new Map(),
  isLoadingTokens: false,
  selectedSession: undefined,
  selectedTokenNumber: undefined,
  patientProfiles: [],
  selectedPatients: [],
  isCheckingLocation: false,
  clinicDistanceMeters: undefined,
  deviceFix: undefined,
  deviceTelemetry: undefined,
  inClinicVerdict: undefined,
  geofenceRadius: 200,
  bookingOption: 'desk',
  isProcessing: false,
  isCheckoutExpanded: true,
  walletBalance: undefined,
  walletCreditLimit: undefined,
  takenNotice: undefined,
  useCredits: true,
  cancellationWindow: 2,
  platformFeePerPatient: 8,
  creditsCapPerBooking: undefined,
  clinicDetails: undefined,
  resolvedDoctorId: undefined,
};

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return undefined;
}

function present(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/**
 * The clinic token booking screen's state: what it loaded, what the patient chose, and the booking
 * actions. The view renders `state` and calls the actions; every result that arrives after `dispose`
 * is dropped.
 */
export class ClinicTokenBookingController {
  private current: ClinicTokenBookingState = INITIAL;
  private readonly listeners = new Set<() => void>();
  private shown = true;
  private closeSessionsFeed: (() => Promise<void>) | undefined;
  private settingsSubscription: (() => void) | undefined;
  private reloadRun = 0;
  private clinicLookupSettled = false;
  private tokensRun = 0;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  /** A pay action is between its tap and its outcome; a second tap does nothing. */
  private acting = false;
  private readonly now: () => Date;
  readonly online: OnlineTokenPayment;

  constructor(
    readonly args: ClinicTokenBookingArgsLike,
    private readonly deps: ClinicTokenBookingDeps,
  ) {
    this.now = deps.now ?? (() => new Date());
    this.online = onlineTokenPayment(
      {
        checkout: (request, callbacks) =>
          deps.checkout({ bookingType: 'token_booking', ...request, ...callbacks }),
        book: (request, orderId, paymentId) => this.bookGroup(request, orderId, paymentId),
        refund: (orderId, paymentId) =>
          deps.refund
            ? deps.refund(orderId, paymentId)
            : refundRefusedPayment(deps.client(), orderId, paymentId),
      },
      {
        processing: (on) => this.set({ isProcessing: on }),
        booked: (tokens) => this.afterBooked(tokensText(tokens.map((t) => t.tokenNumber))),
        failed: (message) => this.showPaymentError(message),
        refunded: (amountInr, reason) => this.afterRefunded(amountInr, reason),
        refusedBeforePayment: (reason) => {
          if (!this.shown) return;
          this.deps.ui.snack(reason);
          void this.reloadSessions();
        },
      },
    );
  }

  get state(): ClinicTokenBookingState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ClinicTokenBookingState => this.current;

  private set(change: Partial<ClinicTokenBookingState>): void {
    if (!this.shown) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  // ---- derived values

  get clinicInfo(): Readonly<Record<string, unknown>> | undefined {
    return this.current.clinicDetails ?? this.args.clinicExtra;
  }

  get effectiveClinicId(): string {
    return this.args.clinicId || text(this.clinicInfo?.id) || '';
  }

  get effectiveDoctorId(): string {
    return this.current.resolvedDoctorId || this.args.clinicAdminId || text(this.clinicInfo?.doctor_id) || '';
  }

  get isClinicAcceptingBookings(): boolean {
    return this.clinicInfo?.is_accepting_bookings !== false;
  }

  get clinicName(): string {
    return text(this.clinicInfo?.name) || 'Clinic';
  }

  get isDeskOptionAvailable(): boolean {
    const s = this.current;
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
    return cancellationNote(this.current.selectedSession, this.current.cancellationWindow, this.now());
  }

  get billInputs(): BillInputs {
    const s = this.current;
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
    this.loadPrimaryPatient().catch((error: unknown) => logLine('Error fetching profiles: ', error));
    void this.loadClinicAndSessions();
    this.subscribeSessionChanges();
    void this.loadDoctorProfileFee();
    void this.loadWallet();
    void this.measureClinicDistance();
    void this.loadBookingSettings();
    this.settingsSubscription = this.deps.config.settingsChanged.subscribe(
      () => void this.loadBookingSettings(),
    );
  }

  dispose(): void {
    this.shown = false;
    if (this.reloadTimer !== undefined) clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
    this.online.dispose();
    this.settingsSubscription?.();
    this.settingsSubscription = undefined;
    const close = this.closeSessionsFeed;
    this.closeSessionsFeed = undefined;
    if (close) void close();
  }

  private async userId(): Promise<string | undefined> {
    const { data } = await this.deps.client().auth.getSession();
    return data.session?.user.id;
  }

  async loadPrimaryPatient(): Promise<PrimaryPatient | undefined> {
    const userId = await this.userId();
    if (!this.shown) return undefined;
    if (!userId) return undefined;
    const ordered: PatientProfileRow[] = await activeLoginProfiles(this.deps.client(), userId);
    if (ordered.length === 0) return undefined;
    if (this.shown) {
      this.set({
        patientProfiles: ordered,
        ...(this.current.selectedPatients.length === 0 ? { selectedPatients: [ordered[0]!] } : {}),
      });
    }
    const first = ordered[0]!;
    return {
      kavId: text(first.kavr_id) ?? '',
      fullName: text(first.full_name) ?? '',
      phone: text(first.phone) ?? '',
    };
  }

  private async loadClinicAndSessions(): Promise<void> {
    const extra = this.args.clinicExtra;
    const known =
      extra !== undefined &&
      extra.name != null &&
      extra.online_fee_inr != null &&
      extra.opd_fee_inr != null &&
      this.args.clinicAdminId !== '';
    if (!known) await this.fetchClinicDetails();
    this.clinicLookupSettled = true;
    await this.reloadSessions();
  }

  private async fetchClinicDetails(): Promise<void> {
    try {
      const client = this.deps.client();
      let clinicId = this.args.clinicId;
      if (clinicId === '' && this.args.initialSlotId) {
        const owners = await sessionOwnersRow(client, this.args.initialSlotId).catch(() => null);
        if (owners) clinicId = text((owners as JsonRow).clinic_id) ?? '';
      }
      const row = clinicId !== '' ? await clinicForBooking(client, clinicId) : undefined;
      const doctorId = this.args.clinicAdminId || text(row?.clinic_admin_id) || '';
      let doctor: JsonRow | undefined;
      if (doctorId !== '') {
        const { data, error } = await client
          .from('doctors')
          .select('full_name, specialization')
          .eq('id', doctorId)
          .maybeSingle();
        if (error) throw error;
        doctor = (data as JsonRow | null) ?? undefined;
        if (!doctor) {
          const fallback = await client
            .from('doctor_profiles')
            .select('full_name, primary_specialization, online_fee_inr, clinic_fee_inr')
            .eq('doctor_id', doctorId)
            .maybeSingle();
          if (fallback.error) throw fallback.error;
          const found = fallback.data as JsonRow | null;
          if (found) doctor = { ...found, specialization: found.primary_specialization };
        }
      }
      if (!this.shown || (!row && !doctor)) return;
      const extra = this.args.clinicExtra;
      const details = {
        id: present(row?.id, clinicId),
        doctor_id: doctorId,
        name: present(row?.name, extra?.name, 'Clinic'),
        address: present(row?.address, extra?.address, ''),
        city: present(row?.city, extra?.city, ''),
        state: present(row?.state, extra?.state, ''),
        latitude: present(row?.latitude, extra?.latitude),
        longitude: present(row?.longitude, extra?.longitude),
        is_accepting_bookings: present(row?.is_accepting_bookings, extra?.is_accepting_bookings, true),
        opd_fee_inr: present(row?.opd_fee_inr, extra?.opd_fee_inr, doctor?.clinic_fee_inr),
        online_fee_inr: present(row?.online_fee_inr, extra?.online_fee_inr, doctor?.online_fee_inr),
        doctor_name: present(doctor?.full_name, extra?.doctor_name, ''),
        doctor_specialization: present(doctor?.specialization, extra?.doctor_specialization, ''),
      };
      this.set({ clinicDetails: details, ...(doctorId !== '' ? { resolvedDoctorId: doctorId } : {}) });
      void this.reloadSessions();
      await this.lateVerdict(row);
    } catch (error) {
      logLine('Error fetching clinic details: ', error);
    }
  }

  // The distance check may finish before the clinic is known: judge the stored whole fix then.
  private async lateVerdict(row: JsonRow | undefined): Promise<void> {
    const fix = this.current.deviceFix;
    const latitude = numberOf(row?.latitude);
    const longitude = numberOf(row?.longitude);
    if (
      this.current.clinicDistanceMeters !== undefined ||
      !fix ||
      latitude === undefined ||
      longitude === undefined
    )
      return;
    const verdict = await this.deps.presence.verifyInClinicPresence(
      fix,
      latitude,
      longitude,
      this.current.geofenceRadius,
    );
    this.set({ inClinicVerdict: verdict, clinicDistanceMeters: verdict.distanceMeters });
  }

  private async loadDoctorProfileFee(): Promise<void> {
    const doctorId = this.args.clinicAdminId || this.current.selectedSession?.doctorId || '';
    if (doctorId === '') return;
    try {
      const { data } = await this.deps
        .client()
        .from('doctor_profiles')
        .select('online_fee_inr, clinic_fee_inr')
        .eq('doctor_id', doctorId)
        .maybeSingle();
      if (!data) return;
      const row = data as JsonRow;
      const fee = numberOf(row.online_fee_inr) ?? numberOf(row.clinic_fee_inr);
      if (fee !== undefined) this.set({ doctorProfileFee: fee });
    } catch {
      // No fee shows as no discount.
    }
  }

  /** The wallet of the login's primary profile, which is the one the server debits. */
  private async loadWallet(): Promise<void> {
    try {
      const userId = await this.userId();
      if (!userId) return;
      const client = this.deps.client();
      const kavId = text((await primaryProfile({ client, userId }))?.kavr_id);
      if (!kavId) return;
      // A screen opened anew reads the balance anew: a booking elsewhere may have spent credits.
      queryCache.invalidate(walletKeys.forKav(kavId));
      const wallet = await readWalletCredits(client, kavId);
      if (!wallet) return;
      // The server's limit for one debit; a wallet without one (null) has none.
      this.set({ walletBalance: wallet.balanceInr, walletCreditLimit: wallet.creditLimitInr ?? undefined });
    } catch {
      // No wallet shows as no credits.
    }
  }

  private async measureClinicDistance(): Promise<void> {
    this.set({ isCheckingLocation: true });
    try {
      const radius = await this.deps.config.geofenceRadiusMeters();
      const [telemetry, position] = await Promise.all([
        this.deps.presence.collectDeviceTelemetry(),
        this.deps.presence.getDevicePosition(),
      ]);
      this.set({ deviceTelemetry: telemetry, geofenceRadius: radius });
      if (position) {
        this.set({ deviceFix: position });
        let latitude = numberOf(this.clinicInfo?.latitude) ?? numberOf(this.args.clinicExtra?.latitude);
        let longitude = numberOf(this.clinicInfo?.longitude) ?? numberOf(this.args.clinicExtra?.longitude);
        if (latitude === undefined || longitude === undefined) {
          const coordinates = await this.clinicCoordinates();
          if (coordinates) [latitude, longitude] = coordinates;
        }
        if (latitude !== undefined && longitude !== undefined) {
          const verdict = await this.deps.presence.verifyInClinicPresence(
            position,
            latitude,
            longitude,
            radius,
          );
          this.set({ inClinicVerdict: verdict, clinicDistanceMeters: verdict.distanceMeters });
        }
      }
    } catch (error) {
      logLine('[ClinicTokenBooking] Tracking error: ', error);
    } finally {
      this.set({ isCheckingLocation: false });
    }
  }

  private async clinicCoordinates(): Promise<[number, number] | undefined> {
    const client = this.deps.client();
    let clinicId = this.effectiveClinicId;
    if (clinicId === '' && this.args.initialSlotId) {
      try {
        const owners = (await sessionOwnersRow(client, this.args.initialSlotId)) as JsonRow | null;
        clinicId = text(owners?.clinic_id) ?? '';
      } catch {
        // The session lookup is best effort.
      }
    }
    if (clinicId === '') return undefined;
    try {
      const row = await clinicPositionRow(client, clinicId);
      const latitude = numberOf(row?.latitude);
      const longitude = numberOf(row?.longitude);
      return latitude !== undefined && longitude !== undefined ? [latitude, longitude] : undefined;
    } catch (error) {
      logLine('Failed to fetch clinic coordinates: ', error);
      return undefined;
    }
  }

  private async loadBookingSettings(): Promise<void> {
    const c = this.deps.config;
    try {
      const cancellationWindow = await c.cancellationWindowHours();
      const geofenceRadius = await c.geofenceRadiusMeters();
      const platformFeePerPatient = await c.platformFeeInr();
      const creditsCapPerBooking = await c.maxTokenRedemptionCredits();
      if (!this.shown) return;
      this.set({ cancellationWindow, geofenceRadius, platformFeePerPatient, creditsCapPerBooking });
    } catch (error) {
      log('ClinicTokenBooking', 'Settings error: ', error);
      return;
    }
    void this.reloadSessions();
  }

  /** Every change of a session row reloads; bookings touch their session row, so this covers them too. */
  private subscribeSessionChanges(): void {
    if (this.closeSessionsFeed) return;
    try {
      this.closeSessionsFeed = watchDoctorSlots(this.deps.client(), () => this.reloadSoon());
    } catch (error) {
      log('ClinicTokenBooking', 'Session feed error: ', error);
    }
  }

  /**
   * A burst of session changes (a desk confirming a group, a clinic pausing its day) reloads once, a
   * moment after the first of them; the list stays on screen meanwhile.
   */
  private reloadSoon(): void {
    if (!this.shown || this.reloadTimer !== undefined) return;
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      if (this.shown) void this.reloadSessions();
    }, RELOAD_COALESCE_MS);
  }

  /** The latest run to start wins; a run before any clinic or doctor is known lists nothing. */
  async reloadSessions(): Promise<void> {
    const run = ++this.reloadRun;
    const doctorId = this.effectiveDoctorId;
    const clinicId = this.effectiveClinicId;
    if (doctorId === '' && clinicId === '') {
      // A walk-in link names only its session until the clinic is read; an empty filter would list
      // every clinic's sessions.
      if (!this.clinicLookupSettled) return;
      this.set({ isLoading: false });
      return;
    }
    try {
      const sessions = await this.deps.slots.getClinicSlots(doctorId, clinicId);
      if (!this.shown || run !== this.reloadRun) return;
      const listing = listSessions(sessions, this.now(), this.args.isDirectCheckout);
      const s = this.current;
      const selected = s.selectedSession;
      const stillOpen = selected ? sessions.some((x) => x.id === selected.id && isSessionBookable(x)) : true;
      const refreshedSelection = selected ? sessions.find((x) => x.id === selected.id) : undefined;
      this.set({
        sessionsByDate: listing.sessionsByDate,
        sessionDates: listing.sessionDates,
        isLoading: false,
        selectedDate: dateAfterListing(s.selectedDate, listing.sessionDates),
        ...(stillOpen
          ? refreshedSelection
            ? { selectedSession: refreshedSelection }
            : {}
          : { selectedSession: undefined, selectedTokenNumber: undefined, isCheckoutExpanded: false }),
      });
      if (!stillOpen)
        this.deps.ui.snack(
          '⚠️ The selected session was paused by the clinic. Bookings are temporarily closed.',
        );
      const date = this.current.selectedDate;
      if (date !== undefined) void this.refreshSessionTokens(date);
    } catch (error) {
      log('ClinicTokenBooking', 'Session reload error: ', error);
      if (run === this.reloadRun) this.set({ isLoading: false });
    }
  }

  /** The taken numbers of every session of the date, read together; preselects while nothing is chosen. */
  async refreshSessionTokens(date: DateKey): Promise<void> {
    const sessions = this.current.sessionsByDate.get(date);
    if (!sessions || sessions.length === 0) return;
    const run = ++this.tokensRun;
    if (this.current.takenTokensBySession.size === 0 || this.current.selectedDate !== date) {
      this.set({ isLoadingTokens: true, takenTokensBySession: new Map() });
    } else {
      this.set({ isLoadingTokens: true });
    }
    try {
      const client = this.deps.client();
      const sets = await Promise.all(sessions.map((s) => fetchTakenTokenNumbers(client, s.id)));
      if (!this.shown || run !== this.tokensRun) return;
      const taken = new Map(sessions.map((s, i) => [s.id, sets[i]!] as const));
      this.set({ takenTokensBySession: taken, isLoadingTokens: false });
      const s = this.current;
      if (!s.selectedSession && s.selectedTokenNumber === undefined) {
        const picked = preselection(sessions, taken, this.args.initialSlotId);
        if (picked) this.selectSessionToken(picked.tokenNumber, picked.session);
      }
    } catch (error) {
      log('ClinicTokenBooking', 'Taken numbers error: ', error);
      if (run === this.tokensRun) this.set({ isLoadingTokens: false });
    }
  }

  // ---- the patient's choices

  selectSessionToken(tokenNumber: number, session: DoctorSlot): void {
    const s = this.current;
    const current =
      s.selectedSession && s.selectedTokenNumber !== undefined
        ? { session: s.selectedSession, tokenNumber: s.selectedTokenNumber }
        : undefined;
    const next = toggledSelection(current, tokenNumber, session);
    this.set(
      next
        ? {
            selectedSession: next.session,
            selectedTokenNumber: next.tokenNumber,
            isCheckoutExpanded: true,
            takenNotice: undefined,
          }
        : { selectedSession: undefined, selectedTokenNumber: undefined, takenNotice: undefined },
    );
  }

  selectDate(date: DateKey, fromChip: boolean): void {
    this.set({
      selectedDate: date,
      selectedSession: undefined,
      selectedTokenNumber: undefined,
      ...(fromChip ? { takenTokensBySession: new Map() } : {}),
    });
    void this.refreshSessionTokens(date);
  }

  setBookingOption(option: BookingOption): void {
    this.set({ bookingOption: option });
  }

  setUseCredits(on: boolean): void {
    this.set({ useCredits: on });
  }

  setExpanded(expanded: boolean): void {
    this.set({ isCheckoutExpanded: expanded });
  }

  setSelectedPatients(patients: readonly PatientProfileRow[]): void {
    if (patients.length > 0) this.set({ selectedPatients: [...patients] });
  }

  /** The system back action: collapse, then clear the selection; true when the screen may close. */
  back(): boolean {
    const s = this.current;
    if (!s.selectedSession && s.selectedTokenNumber === undefined) return true;
    if (s.isCheckoutExpanded) this.set({ isCheckoutExpanded: false });
    else this.set({ selectedSession: undefined, selectedTokenNumber: undefined, isCheckoutExpanded: true });
    return false;
  }

  // ---- booking

  private async passesChecks(): Promise<PrimaryPatient | undefined> {
    const failure = bookingCheckFailure({
      isCheckingLocation: this.current.isCheckingLocation,
      selectedSession: this.current.selectedSession,
      isClinicAcceptingBookings: this.isClinicAcceptingBookings,
    });
    if (failure) {
      this.deps.ui.snack(failure);
      return undefined;
    }
    const blocker = await this.deps.presence.checkBookingBlockers();
    if (blocker.hasBlocker) {
      if (this.shown) await this.deps.ui.showBlocker(blocker.title, blocker.message);
      return undefined;
    }
    let patient: PrimaryPatient | undefined;
    try {
      patient = await this.loadPrimaryPatient();
    } catch (error) {
      logLine('Error fetching profiles: ', error);
    }
    if (!this.shown) return undefined;
    if (!patient || patient.kavId === '') {
      this.deps.ui.snack('Please complete your profile before booking.');
      return undefined;
    }
    return patient;
  }

  async startBookingOnline(): Promise<void> {
    if (this.current.isProcessing || this.acting) return;
    this.acting = true;
    try {
      await this.startBookingOnlineChecked();
    } finally {
      this.acting = false;
    }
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
    if (!taken.has(seen) || !this.shown) return !taken.has(seen);
    const next = nextFreeTokenNumber(taken, sessionCapacity(session));
    const map = new Map(this.current.takenTokensBySession);
    map.set(session.id, taken);
    this.set({
      takenTokensBySession: map,
      ...(next === undefined
        ? { selectedSession: undefined, selectedTokenNumber: undefined }
        : { selectedTokenNumber: next }),
    });
    // Said in the checkout panel, beside the pay button, which a floating notice would cover.
    this.set({
      takenNotice:
        next === undefined
          ? `Token #${paddedToken(seen)} was just taken; this session is now full.`
          : `Token #${paddedToken(seen)} was just taken; the next is #${paddedToken(next)}.`,
    });
    return false;
  }

  private async startBookingOnlineChecked(): Promise<void> {
    if (this.current.takenNotice !== undefined) this.set({ takenNotice: undefined });
    const patient = await this.passesChecks();
    if (!patient) return;
    const session = this.current.selectedSession!;
    const seen = this.current.selectedTokenNumber;
    if (!this.online.hasPaidOrder && seen !== undefined) {
      if (!(await this.seenNumberStillFree(session, seen))) return;
    }
    const inputs = this.billInputs;
    const fee = bill.feePerPatient(inputs);
    const doctorId = this.effectiveDoctorId;
    // A paid order waits to be booked whatever the screen shows now.
    if (!this.online.hasPaidOrder) {
      const readiness = bookingReadinessFailure(doctorId, fee);
      if (readiness) {
        this.deps.ui.snack(readiness);
        return;
      }
    }
    const s = this.current;
    const credits = bill.creditsApplied(inputs);
    const total = bill.billTotal(inputs) ?? 0;
    const platformFee = platformFeeForMode(bill.effectiveBookingOption(inputs), s.platformFeePerPatient);
    const patientCount = bill.patientCountOf(s.selectedPatients.length);
    const bookingMode = bookingModeFor(this.args.isDirectCheckout);
    const request: TokenGroupRequest = {
      doctorId,
      kavIds: (s.selectedPatients.length > 0 ? s.selectedPatients : [{ kavr_id: patient.kavId }]).map(
        (p) => text(p.kavr_id) ?? '',
      ),
      slotId: session.id,
      slotStart: session.slotStart,
      tokenPrice: fee ?? 0,
      consultMode: 'in_person',
      bookingMode,
      bookingSource: this.args.bookingSource,
      gpsDistanceMeters: s.clinicDistanceMeters,
      gpsLatitude: s.deviceFix?.latitude,
      gpsLongitude: s.deviceFix?.longitude,
      trackingData: s.deviceTelemetry,
      platformFee,
    };
    const plan: OnlineBookingPlan = {
      request,
      amountToPay: total - credits,
      checkout: {
        doctorId,
        patientCount,
        patientName: patient.fullName,
        patientKavId: patient.kavId,
        patientPhone: patient.phone,
        fee: fee ?? 0,
        slotId: session.id,
        platformFee,
        walletUsed: credits,
        ...(seen !== undefined ? { tokenNumber: seen } : {}),
      },
    };
    this.online.pay(plan);
  }

  private async bookGroup(request: TokenGroupRequest, orderId: string, paymentId: string) {
    return this.deps.slots.bookClinicTokenGroup({
      doctorId: request.doctorId,
      patientKavIds: request.kavIds,
      razorpayOrderId: orderId,
      razorpayPaymentId: paymentId,
      slotId: request.slotId,
      slotStart: request.slotStart,
      tokenPrice: request.tokenPrice,
      consultMode: request.consultMode,
      bookingMode: request.bookingMode,
      ...(request.bookingSource !== undefined ? { bookingSource: request.bookingSource } : {}),
      gpsDistanceMeters: request.gpsDistanceMeters ?? null,
      gpsLatitude: request.gpsLatitude ?? null,
      gpsLongitude: request.gpsLongitude ?? null,
      trackingData: request.trackingData ?? null,
      platformFee: request.platformFee,
    });
  }

  /**
   * After a booking the pick is spent: the selection is cleared and the sessions reloaded, which
   * preselects the next free number, so pressing pay again never books the old pick a second time.
   */
  private afterBooked(tokens: string, slotStart = this.current.selectedSession?.slotStart): void {
    if (!this.shown) return;
    this.set({ selectedSession: undefined, selectedTokenNumber: undefined, isCheckoutExpanded: true });
    void this.reloadSessions();
    this.deps.ui.tokenBooked(this.clinicName, tokens, slotStart);
  }

  private afterRefunded(amountInr: number, reason: string | undefined): void {
    if (!this.shown) return;
    this.set({ selectedSession: undefined, selectedTokenNumber: undefined, isCheckoutExpanded: true });
    void this.reloadSessions();
    this.deps.ui.paymentRefunded(amountInr, reason);
  }

  private showPaymentError(message: string): void {
    if (!this.shown) return;
    const amount = bill.amountToPay(this.billInputs) ?? 0;
    this.deps.ui.paymentFailed(message, paymentAmountText(amount), () => void this.startBookingOnline());
  }

  /** Taken once from the tap on: a double tap never asks for two reservations. */
  async reserveAtDesk(): Promise<void> {
    if (this.current.isProcessing || this.acting) return;
    this.acting = true;
    try {
      await this.reserveAtDeskChecked();
    } finally {
      this.acting = false;
    }
  }

  private async reserveAtDeskChecked(): Promise<void> {
    const patient = await this.passesChecks();
    if (!patient) return;
    const doctorId = this.effectiveDoctorId;
    const deskFee = bill.deskFeePerPatient(this.billInputs);
    const readiness = bookingReadinessFailure(doctorId, deskFee);
    if (readiness) {
      this.deps.ui.snack(readiness);
      return;
    }
    this.set({ isProcessing: true });
    try {
      const s = this.current;
      const session = s.selectedSession!;
      const next = await this.deps.slots.getEstimatedNextToken(session.id);
      const count = bill.patientCountOf(s.selectedPatients.length);
      const label = estimatedTokensLabel(next, count);
      const entries =
        s.selectedPatients.length > 0
          ? s.selectedPatients
          : [
              {
                kavr_id: patient.kavId,
                full_name: patient.fullName,
                phone: patient.phone,
                age: null,
                gender: null,
              },
            ];
      const names = entries.map((e) => text(e.full_name) || text(e.name) || 'Patient').join(', ');
      const intent = await this.deps.slots.createDeskPaymentGroupIntent({
        ...(s.selectedDate !== undefined ? { appointmentDateKey: s.selectedDate } : {}),
        bookingSource: this.args.bookingSource ?? 'clinic',
        doctorId,
        gpsDistanceMeters: s.clinicDistanceMeters ?? null,
        gpsLatitude: s.deviceFix?.latitude ?? null,
        gpsLongitude: s.deviceFix?.longitude ?? null,
        tokenPrice: deskFee ?? 0,
        patients: entries,
        slotId: session.id,
        trackingData: s.deviceTelemetry ?? null,
      });
      if (!this.shown) return;
      this.set({ isProcessing: false });
      const refresh = (): void => {
        const date = this.current.selectedDate;
        if (date !== undefined) void this.refreshSessionTokens(date);
      };
      this.deps.ui.awaitingDesk({
        primaryBookingId: intent.primaryBookingId,
        bookingIds: intent.bookingIds,
        estimatedNextToken: next,
        estimatedTokensLabel: label,
        patientNames: names,
        clinicName: this.clinicName,
        doctorName: text(this.clinicInfo?.doctor_name) ?? '',
        amountDue: bill.billTotal(this.billInputs) ?? 0,
        onConfirmed: (tokens) => this.afterBooked(tokens, session.slotStart),
        onClosed: refresh,
      });
    } catch (error) {
      log('ClinicBooking', 'Desk Payment Intent error: ', error);
      if (!this.shown) return;
      this.set({ isProcessing: false });
      this.deps.ui.snack(`Could not initiate desk payment: ${errorText(error)}`);
    }
  }
}
