import type { BackendClient } from '../../core/backend-client.ts';
import { log } from '../../core/log.ts';
import { canCheckIn, type PatientAppointment } from '../../core/records/patient-appointment.ts';
import { DASHBOARD_PROFILE_COLUMNS } from '../../core/resources/first-screen-reads.ts';
import {
  loadLoginProfiles,
  type PatientProfileRow,
  pickPrimary,
} from '../../core/resources/patient-profiles.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { loadCachedBookings } from '../appointments/bookings-cache.ts';
import { fetchPatientBookings } from '../appointments/bookings-repository.ts';
import type { DashboardCacheService, JsonObject } from '../dashboard-cache-service.ts';

const TAG = 'HomeDashboard';
const UPCOMING_LIMIT = 3;

export interface HomeDashboardData {
  profile: JsonObject | null;
  profiles: readonly JsonObject[];
  loading: boolean;
  upcoming: readonly PatientAppointment[];
  /**
   * Whether `upcoming` is known: remembered, cached or answered (or its load failed or never began).
   * Until then an empty list means "not loaded yet", not "no visits".
   */
  upcomingKnown: boolean;
}

/** What the last dashboard of this process loaded, and for whom: a new dashboard shows it at once. */
interface LastLoaded {
  userId: string;
  primary: JsonObject | null;
  profiles: readonly JsonObject[] | null;
  upcoming: readonly PatientAppointment[] | null;
}

let last: LastLoaded | null = null;

function lastOf(userId: string | null): LastLoaded | null {
  return userId !== null && last?.userId === userId ? last : null;
}

function remember(userId: string, change: Partial<Omit<LastLoaded, 'userId'>>): void {
  const base = lastOf(userId) ?? { userId, primary: null, profiles: null, upcoming: null };
  last = { ...base, ...change };
}

/** Forgets what earlier dashboards loaded (sign-out, another login). */
export function forgetLastDashboard(): void {
  last = null;
}

/** The login's primary row by the profiles module's one rule, else the first row. */
export function pickPrimaryProfile(rows: readonly JsonObject[]): JsonObject | null {
  return pickPrimary(rows as unknown as (PatientProfileRow & JsonObject)[]).primary as JsonObject | null;
}

export interface HomeDashboardDeps {
  client: () => BackendClient;
  preferences: () => Preferences;
  userId: () => string | null;
  cache: DashboardCacheService;
  /** Started (not awaited) with the upcoming bookings of every backend load. */
  onUpcomingLoaded?: (upcoming: readonly PatientAppointment[], profiles: readonly JsonObject[]) => void;
  now?: () => Date;
}

/** The dashboard's data and loads: memory first, then the disk caches, then the backend. */
export class HomeDashboardController {
  state: HomeDashboardData;
  mounted = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: HomeDashboardDeps) {
    const remembered = lastOf(deps.userId());
    this.state = {
      profile: remembered?.primary ?? null,
      profiles: remembered?.profiles ?? [],
      loading: !remembered?.primary,
      upcoming: remembered?.upcoming ?? [],
      upcomingKnown: Boolean(remembered?.upcoming),
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<HomeDashboardData>): void {
    if (!this.mounted) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** The memory step, then the disk and backend loads side by side. A failed start is only logged. */
  start(): void {
    const userId = this.deps.userId();
    const cached = this.deps.cache.cachedPatientProfile(userId);
    if (cached && userId !== null) {
      remember(userId, { primary: cached });
      this.update({ profile: cached, loading: false });
    }
    void this.loadCachedDashboardProfile().catch((error) => log(TAG, 'Cached load failed: ', error));
    void this.loadHomeDashboard().catch((error) => log(TAG, 'Could not load the dashboard: ', error));
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  async loadCachedDashboardProfile(): Promise<void> {
    const userId = this.deps.userId();
    if (userId === null) return;
    if (this.state.profile === null) {
      const saved = await this.deps.cache.readDiskProfile(userId);
      if (saved && this.mounted && this.deps.userId() === userId && this.state.profile === null) {
        this.update({ profile: saved, loading: false });
      }
    }
    if (this.state.upcoming.length === 0) {
      const bookings = await loadCachedBookings(this.deps.preferences(), userId);
      if (
        bookings.length > 0 &&
        this.mounted &&
        this.deps.userId() === userId &&
        this.state.upcoming.length === 0
      ) {
        this.update({ upcoming: this.firstUpcoming(bookings), upcomingKnown: true });
      }
    }
  }

  /** The profiles from the backend, then the bookings; the pull-to-refresh waits on it. */
  async loadHomeDashboard(): Promise<void> {
    const userId = this.deps.userId();
    if (userId === null) return;
    let upcomingLoad: Promise<void> | null = null;
    try {
      const rows = (await loadLoginProfiles({
        client: this.deps.client(),
        userId,
        columns: DASHBOARD_PROFILE_COLUMNS,
      })) as unknown as JsonObject[];
      if (!this.mounted || this.deps.userId() !== userId || rows.length === 0) return;
      const primary = pickPrimaryProfile(rows) ?? rows[0];
      await this.deps.cache.savePatientProfile(userId, primary);
      const profiles = [...rows];
      remember(userId, { primary, profiles });
      this.update({ profile: primary, profiles });
      const kavIds = rows
        .map((row) => (typeof row.kavr_id === 'string' ? row.kavr_id : ''))
        .filter((id) => id !== '');
      if (kavIds.length > 0) upcomingLoad = this.loadUpcomingBookings(kavIds, userId);
    } finally {
      // With no bookings load under way, what the list holds now is all there is to know.
      this.update(upcomingLoad ? { loading: false } : { loading: false, upcomingKnown: true });
    }
  }

  async loadUpcomingBookings(kavIds: readonly string[], userId: string): Promise<void> {
    try {
      const { bookings } = await fetchPatientBookings(this.deps.client(), kavIds);
      if (!this.mounted || this.deps.userId() !== userId) return;
      const upcoming = this.firstUpcoming(bookings);
      remember(userId, { upcoming });
      this.update({ upcoming, upcomingKnown: true });
      if (upcoming.length > 0) this.deps.onUpcomingLoaded?.(upcoming, this.state.profiles);
    } catch (error) {
      log(TAG, 'Upcoming bookings failed: ', error);
      // The list keeps what it showed; an empty one now says so.
      this.update({ upcomingKnown: true });
    }
  }

  private firstUpcoming(bookings: readonly PatientAppointment[]): PatientAppointment[] {
    const now = this.deps.now?.() ?? new Date();
    return bookings.filter((b) => canCheckIn(b, now)).slice(0, UPCOMING_LIMIT);
  }
}
