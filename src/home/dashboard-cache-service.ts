import { log } from '../core/log.ts';
import { platform } from '../platform/platform.ts';
import type { JsonValue, Preferences } from '../platform/preferences.ts';

const TAG = 'DashboardCacheService';

export const DOCTOR_SLOTS_CACHE_KEY = 'halvix_cache_doctor_slots';
export const DOCTOR_WEEK_CACHE_KEY = 'halvix_cache_doctor_week';
export const DOCTOR_PROFILE_DISK_CACHE_KEY = 'halvix_doctor_profile_disk_cache';
export const PATIENT_PROFILE_DISK_CACHE_KEY = 'halvix_patient_profile_disk_cache';
/** The member of the stored profile that names the login it belongs to. */
export const PROFILE_OWNER_KEY = 'cached_for_user_id';

export type JsonObject = { [key: string]: JsonValue };

/** In-memory dashboard caches, filled once per process from the preferences. */
export interface DashboardCacheService {
  readonly hydrated: boolean;
  readonly doctorSlotsCache: Map<string, JsonObject[]>;
  readonly doctorWeekCache: Map<string, Set<string>>;
  readonly doctorProfileCache: Map<string, JsonObject>;
  readonly patientProfileCache: Map<string, JsonObject>;
  /** Reads the caches from the preferences; only the first successful call does it. Never fails. */
  hydrate(): Promise<void>;
  /** Keeps the primary profile of `userId` in memory at once, then on disk. Never fails. */
  savePatientProfile(userId: string, profile: JsonObject): Promise<void>;
  /** The profile kept for `userId`; never another login's (after an account switch), null without one. */
  cachedPatientProfile(userId: string | null | undefined): JsonObject | null;
  /**
   * The profile on disk when it was saved for `userId`; another login's gives null, a broken entry is
   * removed and gives null. Never fails.
   */
  readDiskProfile(userId: string): Promise<JsonObject | null>;
  /** Forgets the saved profile in memory and on disk (sign-out). Never fails. */
  forgetPatientProfile(): Promise<void>;
}

export function createDashboardCacheService(
  openPreferences: () => Preferences | Promise<Preferences> = () => platform().preferences,
): DashboardCacheService {
  let hydrated = false;
  let preferences: Preferences | null = null;
  const doctorSlotsCache = new Map<string, JsonObject[]>();
  const doctorWeekCache = new Map<string, Set<string>>();
  const doctorProfileCache = new Map<string, JsonObject>();
  const patientProfileCache = new Map<string, JsonObject>();

  const readObject = async (store: Preferences, key: string): Promise<JsonObject | undefined> => {
    const value = await store.get(key);
    return value === undefined ? undefined : decodeJsonObject(value);
  };

  return {
    get hydrated() {
      return hydrated;
    },
    doctorSlotsCache,
    doctorWeekCache,
    doctorProfileCache,
    patientProfileCache,

    async hydrate() {
      if (hydrated) return;
      try {
        const store = await openPreferences();
        preferences = store;
        hydrated = true;

        const slots = await readObject(store, DOCTOR_SLOTS_CACHE_KEY);
        for (const [name, value] of Object.entries(slots ?? {})) {
          if (Array.isArray(value)) doctorSlotsCache.set(name, value.filter(isJsonObject));
        }

        const week = await readObject(store, DOCTOR_WEEK_CACHE_KEY);
        for (const [name, value] of Object.entries(week ?? {})) {
          if (Array.isArray(value)) {
            doctorWeekCache.set(name, new Set(value.filter((day): day is string => typeof day === 'string')));
          }
        }

        try {
          const doctor = await readObject(store, DOCTOR_PROFILE_DISK_CACHE_KEY);
          if (doctor) doctorProfileCache.set(cacheKey(doctor.id), doctor);
        } catch (error) {
          log(TAG, 'Hydrate doctor profile error: ', error);
        }

        let patient: JsonObject | undefined;
        try {
          patient = await readObject(store, PATIENT_PROFILE_DISK_CACHE_KEY);
        } catch (error) {
          // Left in place it would break every later read of the cached profile.
          if (error instanceof CacheShapeError) await store.remove(PATIENT_PROFILE_DISK_CACHE_KEY);
          throw error;
        }
        // An entry that names no owner cannot be told apart from another login's: it is not used.
        const owner = patient?.[PROFILE_OWNER_KEY];
        if (patient && typeof owner === 'string' && owner !== '') {
          const { [PROFILE_OWNER_KEY]: _owner, ...stored } = patient;
          patientProfileCache.set(owner, stored);
        }
      } catch (error) {
        log(TAG, 'Hydration error: ', error);
      }
    },

    async savePatientProfile(userId, profile) {
      patientProfileCache.set(userId, profile);
      try {
        preferences ??= await openPreferences();
        await preferences.set(
          PATIENT_PROFILE_DISK_CACHE_KEY,
          JSON.stringify({ ...profile, [PROFILE_OWNER_KEY]: userId }),
        );
      } catch (error) {
        log(TAG, 'Save patient profile error: ', error);
      }
    },

    cachedPatientProfile(userId) {
      return userId ? (patientProfileCache.get(userId) ?? null) : null;
    },

    async readDiskProfile(userId) {
      let store: Preferences | null = null;
      try {
        store = preferences ?? (await openPreferences());
        const saved = await readObject(store, PATIENT_PROFILE_DISK_CACHE_KEY);
        if (!saved || saved[PROFILE_OWNER_KEY] !== userId) return null;
        const { [PROFILE_OWNER_KEY]: _owner, ...profile } = saved;
        return profile;
      } catch (error) {
        log(TAG, 'Read patient profile error: ', error);
        if (error instanceof CacheShapeError)
          await store?.remove(PATIENT_PROFILE_DISK_CACHE_KEY).catch(() => {});
        return null;
      }
    },

    async forgetPatientProfile() {
      patientProfileCache.clear();
      try {
        preferences ??= await openPreferences();
        await preferences.remove(PATIENT_PROFILE_DISK_CACHE_KEY);
      } catch (error) {
        log(TAG, 'Forget patient profile error: ', error);
      }
    },
  };
}

/** A cached value that is not the JSON object it should be. */
export class CacheShapeError extends Error {
  override name = 'CacheShapeError';
}

/**
 * A cache value as a JSON object: the JSON text the caches are written as, or an object a store has
 * already decoded.
 */
export function decodeJsonObject(value: JsonValue): JsonObject {
  let decoded: unknown = value;
  if (typeof value === 'string') {
    try {
      decoded = JSON.parse(value);
    } catch {
      throw new CacheShapeError('the cached value is not JSON');
    }
  }
  if (!isJsonObject(decoded)) throw new CacheShapeError('the cached value is not a JSON object');
  return decoded;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cacheKey(id: JsonValue | undefined): string {
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number') return String(id);
  return 'primary';
}

/** The process-wide instance. */
export const DashboardCacheService: DashboardCacheService = createDashboardCacheService();
