import type { RealtimeChannel } from '@supabase/supabase-js';
import type { BackendClient } from '../../core/backend-client.ts';
import { log } from '../../core/log.ts';
import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import type { TokenListTab } from '../../core/records/token-groups.ts';
import type { Preferences } from '../../platform/preferences.ts';
import {
  type CallReady,
  listenCallReady,
  newSyncTopic,
  subscribeBookingChanges,
} from './appointment-channels.ts';
import { lastLoadOf, loadCachedBookings, rememberLastLoad, saveBookingsCache } from './bookings-cache.ts';
import { fetchPatientBookings, loadPatientLabels } from './bookings-repository.ts';

const TAG = 'Appointments';

export const PROFILE_NOT_FOUND = 'Profile not found. Please complete setup.';
export const COULD_NOT_LOAD = 'Could not load appointments.';

export interface AppointmentsState {
  readonly bookings: readonly PatientAppointment[];
  readonly loading: boolean;
  readonly errorMessage: string | null;
  readonly offline: boolean;
  readonly selectedTab: TokenListTab;
  readonly patientLabels: Readonly<Record<string, string>>;
}

export interface AppointmentsDeps {
  client: BackendClient;
  preferences: Preferences;
  /** The signed-in user's id, or null. */
  userId(): Promise<string | null>;
  /** A successful load of a shown screen (the GPS check-in runs over it). */
  onLoaded?(bookings: readonly PatientAppointment[]): void;
  onCallReady?(event: CallReady): void;
}

/**
 * The appointments screen's state and loads, without the view: what it shows first, how it reloads,
 * and the realtime channels it follows. Every step after a wait checks that the screen is still
 * open, and a load that a later one overtook changes nothing.
 */
export class AppointmentsController {
  private current: AppointmentsState;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private loadSeq = 0;
  private visibleLoads = 0;
  /** Whose bookings are shown; another login's are never shown. */
  private shownUserId: string | null = null;
  private subscribedKey: string | null = null;
  private syncChannel: RealtimeChannel | null = null;
  private stopNotify: (() => Promise<void>)[] = [];
  private channelWork: Promise<void> = Promise.resolve();
  private readonly syncTopic = newSyncTopic();
  /** Held by the GPS check-in while it runs. */
  autoCheckInRunning = false;
  /** Clinics already offered a check-in (declined with "Not Yet") while this screen lives. */
  readonly promptedClinics = new Set<string>();

  constructor(private readonly deps: AppointmentsDeps) {
    this.current = {
      bookings: [],
      loading: true,
      errorMessage: null,
      offline: false,
      selectedTab: 'upcoming',
      patientLabels: {},
    };
  }

  get state(): AppointmentsState {
    return this.current;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(patch: Partial<AppointmentsState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  selectTab(tab: TokenListTab): void {
    this.set({ selectedTab: tab });
  }

  /** Shows the last list of this login (memory, else disk) at once, then reloads. */
  async start(): Promise<void> {
    const userId = await this.deps.userId();
    const last = lastLoadOf(userId);
    if (last && last.bookings.length > 0) {
      this.shownUserId = userId;
      this.set({ bookings: last.bookings, patientLabels: { ...last.patientLabels }, loading: false });
    } else {
      if (last) this.set({ patientLabels: { ...last.patientLabels } });
      const cached = await loadCachedBookings(this.deps.preferences, userId);
      if (cached.length > 0 && this.mounted && this.current.bookings.length === 0) {
        this.shownUserId = userId;
        this.set({ bookings: cached, loading: false });
      }
    }
    await this.refreshBookings({ silent: this.current.bookings.length > 0 });
  }

  /** Reloads labels and bookings; never fails (every failure ends in a state). */
  async refreshBookings(options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    const seq = ++this.loadSeq;
    if (!silent) {
      this.visibleLoads += 1;
      this.set({ loading: true, errorMessage: null });
    }
    try {
      const userId = await this.deps.userId();
      if (!this.isLatest(seq)) return;
      if (userId !== this.shownUserId) {
        // Never keep another login's list on screen, not even as offline tickets.
        this.shownUserId = userId;
        this.set({ bookings: [], patientLabels: {}, offline: false });
      }
      const labels = userId === null ? null : await loadPatientLabels(this.deps.client, userId);
      if (!this.isLatest(seq)) return;
      if (labels === null || labels.kavIds.length === 0) {
        if (this.current.bookings.length === 0) this.set({ errorMessage: PROFILE_NOT_FOUND });
        else this.set({ offline: true, errorMessage: null });
        return;
      }
      const fetched = await fetchPatientBookings(this.deps.client, labels.kavIds);
      void saveBookingsCache(this.deps.preferences, userId as string, fetched.rows);
      if (!this.isLatest(seq)) return;
      rememberLastLoad({
        userId: userId as string,
        bookings: fetched.bookings,
        patientLabels: labels.labels,
      });
      this.set({
        bookings: fetched.bookings,
        patientLabels: labels.labels,
        offline: false,
        errorMessage: null,
      });
      await this.subscribeAppointmentChannels(labels.kavIds);
      if (this.isLatest(seq)) this.deps.onLoaded?.(fetched.bookings);
    } catch (error) {
      log(TAG, 'Load failed: ', error);
      if (!this.isLatest(seq)) return;
      if (this.current.bookings.length === 0) this.set({ errorMessage: COULD_NOT_LOAD });
      else this.set({ offline: true, errorMessage: null });
    } finally {
      if (!silent) {
        this.visibleLoads -= 1;
        if (this.visibleLoads === 0) this.set({ loading: false });
      }
    }
  }

  private isLatest(seq: number): boolean {
    return this.mounted && seq === this.loadSeq;
  }

  /**
   * One private notify channel per KAV ID and one change feed of the family's bookings. The same
   * family keeps its live channels; otherwise the old ones are removed (awaited) first.
   */
  subscribeAppointmentChannels(kavIds: readonly string[]): Promise<void> {
    const work = this.channelWork.then(async () => {
      if (this.disposed) return;
      const key = [...kavIds].sort().join(',');
      const healthy =
        this.syncChannel !== null &&
        this.syncChannel.state !== 'errored' &&
        this.syncChannel.state !== 'closed';
      if (key === this.subscribedKey && healthy) return;
      await this.removeChannels();
      if (this.disposed) return;
      this.subscribedKey = key;
      for (const kavId of kavIds) {
        this.stopNotify.push(
          await listenCallReady(this.deps.client, kavId, (event) => {
            if (this.mounted) this.deps.onCallReady?.(event);
          }),
        );
      }
      this.syncChannel = subscribeBookingChanges(this.deps.client, this.syncTopic, kavIds, () => {
        if (this.mounted) void this.refreshBookings({ silent: true });
      });
    });
    this.channelWork = work.catch((error: unknown) => log(TAG, 'Channel set-up failed: ', error));
    return this.channelWork;
  }

  private async removeChannels(): Promise<void> {
    const stops = this.stopNotify;
    this.stopNotify = [];
    const sync = this.syncChannel;
    this.syncChannel = null;
    this.subscribedKey = null;
    await Promise.all(stops.map((stop) => stop()));
    if (sync) await this.deps.client.removeChannel(sync);
  }

  /** The screen is gone: its channels are removed, later results change nothing. */
  dispose(): Promise<void> {
    this.disposed = true;
    this.listeners.clear();
    this.channelWork = this.channelWork.then(() => this.removeChannels());
    return this.channelWork;
  }
}
