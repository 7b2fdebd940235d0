import type { RealtimeChannel } from '@supabase/supabase-js';
import { type BackendClient, backendClient } from './backend-client.ts';
import { unwrap } from './backend-result.ts';
import { log } from './log.ts';
import type { Observer, Stream } from './stream.ts';
import { toObserver } from './stream.ts';

const TAG = 'AppConfigService';
const TABLE = 'app_settings';
const CHANNEL = 'public:app_settings_realtime';
const TEST_KEY_PREFIX = 'rzp_test_';
const TEST_KEY_MESSAGE = `[${TAG}] Production release build cannot process transactions with a Razorpay test key.`;

/** Values of the build, not of the backend. */
export interface AppConfigBuild {
  /** The gateway key id to use when the backend has none; empty unless set. */
  paymentKeyId: string;
  /** The live key id behind it. */
  fallbackPaymentKeyId: string;
  termsConditionsUrl: string;
  privacyPolicyUrl: string;
  /** A release build refuses the gateway's test keys; the local demo build takes the stand-in's. */
  release: boolean;
}

export function appConfigBuildFromEnv(
  env: Record<string, string | boolean | undefined> = import.meta.env,
): AppConfigBuild {
  const text = (name: string): string => {
    const value = env[name];
    return typeof value === 'string' ? value : '';
  };
  return {
    paymentKeyId: text('VITE_RAZORPAY_KEY_ID'),
    fallbackPaymentKeyId: text('VITE_RAZORPAY_FALLBACK_KEY_ID'),
    termsConditionsUrl: text('VITE_TERMS_CONDITIONS_URL') || 'https://halvix.in/terms',
    privacyPolicyUrl: text('VITE_PRIVACY_POLICY_URL') || 'https://halvix.in/privacy',
    release: env.PROD === true && text('VITE_RELEASE') === 'true',
  };
}

/** Business settings from the backend's `app_settings`, cached until any row changes. */
export interface AppConfigService {
  getPaymentKeyId(): Promise<string>;
  platformFeeInr(): Promise<number>;
  gstRatePercent(): Promise<number>;
  geofenceRadiusMeters(): Promise<number>;
  maxTokenRedemptionCredits(): Promise<number>;
  cancellationWindowHours(): Promise<number>;
  maxBookingAdvanceDays(): Promise<number>;
  preBookingWindowMins(): Promise<number>;
  sessionGraceTimeMins(): Promise<number>;
  deskPaymentExpiryMins(): Promise<number>;
  termsConditionsUrl(): Promise<string>;
  privacyPolicyUrl(): Promise<string>;

  getNumberSetting(keys: readonly string[], fallback: number): Promise<number>;
  getSetting(key: string, fallbackKey: string | undefined, fallback: number): Promise<number>;
  getTextSetting(key: string, fallback: string): Promise<string>;

  /** Opens the settings channel once; resolves when it is subscribed or failed, never rejects. */
  watchSettings(): Promise<void>;
  /** Empties every slot and tells the listeners. */
  clearSettingsCache(): void;
  /** Empties every slot without telling anyone (a checkout reads its values fresh). */
  invalidateSettingsCache(): void;
  readonly settingsChanged: Stream<void>;
}

/** Digits and full stops only, then a decimal number; anything else gives none. */
export function parseFeeText(text: string): number | null {
  const rest = text.replace(/[^0-9.]/g, '');
  if (!/^(\d+\.?\d*|\.\d+)$/.test(rest)) return null;
  return Number.parseFloat(rest);
}

type Slot =
  | 'paymentKeyId'
  | 'platformFee'
  | 'gstRate'
  | 'geofenceRadius'
  | 'redemptionCap'
  | 'cancellationWindow'
  | 'advanceDays'
  | 'preBookingWindow'
  | 'sessionGraceTime'
  | 'deskPaymentExpiry'
  | 'privacyPolicyUrl'
  | 'termsConditionsUrl';

export function createAppConfigService(
  client: () => BackendClient = backendClient,
  build: AppConfigBuild = appConfigBuildFromEnv(),
): AppConfigService {
  const slots = new Map<Slot, number | string>();
  // Bumped on every reset: a read that started before a reset must not refill its slot with the old value.
  let generation = 0;
  let channel: RealtimeChannel | null = null;
  let subscribed: Promise<void> = Promise.resolve();
  const listeners = new Set<Observer<void>>();

  /** The key's row, or null when there is none; its value may itself be null. */
  const readRow = async (key: string): Promise<{ value: unknown } | null> => {
    return unwrap(await client().from(TABLE).select('value').eq('key', key).maybeSingle());
  };

  const readValue = async (key: string): Promise<unknown> => (await readRow(key))?.value ?? null;

  const cached = <T extends number | string>(slot: Slot, read: () => Promise<T>): Promise<T> => {
    const hit = slots.get(slot);
    if (hit !== undefined) return Promise.resolve(hit as T);
    const started = generation;
    return read().then((value) => {
      if (generation === started) slots.set(slot, value);
      return value;
    });
  };

  const reset = (): void => {
    generation++;
    slots.clear();
  };

  const service: AppConfigService = {
    settingsChanged: {
      subscribe(observer) {
        const entry = toObserver(observer);
        listeners.add(entry);
        return () => listeners.delete(entry);
      },
    },

    async getNumberSetting(keys, fallback) {
      try {
        for (const key of keys) {
          const value = await readValue(key);
          if (value === null) continue;
          const parsed = parseFeeText(String(value));
          if (parsed !== null) return parsed;
        }
        return fallback;
      } catch (error) {
        log(TAG, `Failed to fetch settings for [${keys.join(', ')}]: `, error);
        return fallback;
      }
    },

    async getSetting(key, fallbackKey, fallback) {
      const read = async (name: string): Promise<number | null> => {
        const row = await readRow(name);
        if (row === null) return null;
        // A row's value is read as text; anything else (null included) fails the read.
        if (typeof row.value !== 'string') throw new TypeError(`${name} is not text`);
        return parseFeeText(row.value);
      };
      try {
        const primary = await read(key);
        if (primary !== null) return primary;
        if (fallbackKey !== undefined) {
          const secondary = await read(fallbackKey);
          if (secondary !== null) return secondary;
        }
        return fallback;
      } catch (error) {
        log(TAG, `Failed to fetch ${key}: `, error);
        return fallback;
      }
    },

    async getTextSetting(key, fallback) {
      try {
        const value = await readValue(key);
        return value === null ? fallback : String(value);
      } catch (error) {
        log(TAG, `Failed to fetch string setting ${key}: `, error);
        return fallback;
      }
    },

    async getPaymentKeyId() {
      const started = generation;
      const value = await readValue('razorpay_key_id');
      const backendKey = typeof value === 'string' ? value.trim() : '';
      if (backendKey !== '') {
        refuseTestKey(backendKey, build.release);
        if (generation === started) slots.set('paymentKeyId', backendKey);
        return backendKey;
      }
      const earlier = slots.get('paymentKeyId');
      if (typeof earlier === 'string') return earlier;
      const buildKey = build.paymentKeyId.trim();
      if (buildKey !== '') {
        refuseTestKey(buildKey, build.release);
        return buildKey;
      }
      return build.fallbackPaymentKeyId;
    },

    platformFeeInr: () =>
      cached('platformFee', () => service.getSetting('platform_fee_inr', 'platform_commission_fee', 8.0)),
    gstRatePercent: () =>
      cached('gstRate', () =>
        service.getSetting('gst_rate_percent', 'platform_commission_gst_percent', 18.0),
      ),
    geofenceRadiusMeters: () => {
      void service.watchSettings();
      return cached('geofenceRadius', () =>
        service.getNumberSetting(
          ['walkin_geofence_radius_m', 'geofence_radius_meters', 'clinic_platform_radius_m'],
          200,
        ),
      );
    },
    maxTokenRedemptionCredits: () =>
      cached('redemptionCap', () => service.getSetting('max_token_redemption_credits', undefined, 0)),
    cancellationWindowHours: () =>
      cached('cancellationWindow', () => service.getSetting('cancellation_window_hours', undefined, 2.0)),
    maxBookingAdvanceDays: () =>
      cached('advanceDays', () => service.getSetting('max_booking_advance_days', undefined, 14.0)),
    preBookingWindowMins: () => {
      void service.watchSettings();
      return cached('preBookingWindow', () =>
        service.getNumberSetting(['pre_booking_window_mins', 'pre_session_buffer_minutes'], 45),
      );
    },
    sessionGraceTimeMins: () => {
      void service.watchSettings();
      return cached('sessionGraceTime', () =>
        service.getNumberSetting(['session_grace_time_mins', 'post_session_buffer_minutes'], 45),
      );
    },
    deskPaymentExpiryMins: () => {
      void service.watchSettings();
      return cached('deskPaymentExpiry', () => service.getNumberSetting(['desk_payment_expiry_mins'], 10));
    },
    termsConditionsUrl: () =>
      cached('termsConditionsUrl', () =>
        service.getTextSetting('terms_conditions_url', build.termsConditionsUrl),
      ),
    privacyPolicyUrl: () =>
      cached('privacyPolicyUrl', () => service.getTextSetting('privacy_policy_url', build.privacyPolicyUrl)),

    watchSettings() {
      if (channel) return subscribed;
      try {
        const created = client()
          .channel(CHANNEL)
          .on('postgres_changes', { event: '*', schema: 'public', table: TABLE }, () =>
            service.clearSettingsCache(),
          );
        let settle = (): void => {};
        const settled = new Promise<void>((resolve) => {
          settle = resolve;
        });
        created.subscribe(() => settle());
        channel = created;
        subscribed = settled;
      } catch {
        // No client yet: the next watching getter tries again.
      }
      return subscribed;
    },

    clearSettingsCache() {
      reset();
      for (const listener of [...listeners]) listener.next();
    },

    invalidateSettingsCache: reset,
  };
  return service;
}

function refuseTestKey(keyId: string, release: boolean): void {
  if (release && keyId.startsWith(TEST_KEY_PREFIX)) throw new Error(TEST_KEY_MESSAGE);
}

/** The process-wide instance. */
export const AppConfigService: AppConfigService = createAppConfigService();
