import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testClient } from '../../backend/testing/harness.ts';
import {
  type AppConfigBuild,
  type AppConfigService,
  createAppConfigService,
  parseFeeText,
} from './app-config-service.ts';
import { type BackendClient, backendClient } from './backend-client.ts';
import { setLogSink } from './log.ts';

let backend: TestBackend;
const clients: BackendClient[] = [];
const lines: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterAll(setLogSink((line) => lines.push(line)));
beforeEach(() => {
  lines.length = 0;
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.removeAllChannels()));
});

const BUILD: AppConfigBuild = {
  paymentKeyId: '',
  fallbackPaymentKeyId: 'rzp_live_Fallback0000001',
  termsConditionsUrl: 'https://example.test/terms',
  privacyPolicyUrl: 'https://example.test/privacy',
  release: true,
};

/** Counts the REST reads of the settings table, so a test can tell a cached value from a fresh read. */
interface Reads {
  count: number;
}

function patientClient(options: { key?: string; fetch?: typeof fetch } = {}): BackendClient {
  const client = testClient({ url: backend.url, anonKey: options.key ?? backend.anonKey }, options);
  clients.push(client);
  return client;
}

function serviceOver(
  client: BackendClient,
  build: Partial<AppConfigBuild> = {},
): { service: AppConfigService; reads: Reads } {
  return { service: createAppConfigService(() => client, { ...BUILD, ...build }), reads: { count: 0 } };
}

function countingService(build: Partial<AppConfigBuild> = {}): { service: AppConfigService; reads: Reads } {
  const reads: Reads = { count: 0 };
  const client = patientClient({
    fetch: (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/rest/v1/app_settings'))
        reads.count++;
      return fetch(input, init);
    },
  });
  return { service: createAppConfigService(() => client, { ...BUILD, ...build }), reads };
}

async function setSettings(rows: Record<string, string | null>): Promise<void> {
  const admin = backend.service();
  const cleared = await admin.from('app_settings').delete().neq('key', '');
  if (cleared.error) throw cleared.error;
  const entries = Object.entries(rows).map(([key, value]) => ({ key, value }));
  if (entries.length === 0) return;
  const inserted = await admin.from('app_settings').insert(entries);
  if (inserted.error) throw inserted.error;
}

describe('parseFeeText', () => {
  it.each([
    ['₹1,250.50', 1250.5],
    [' 18 %', 18],
    ['-5', 5],
    ['150 m', 150],
    ['.5', 0.5],
    ['5.', 5],
    ['', null],
    ['abc', null],
    ['.', null],
    ['1.2.3', null],
  ])('%j → %j', (text, expected) => {
    expect(parseFeeText(text)).toBe(expected);
  });
});

type NumberGetter =
  | 'platformFeeInr'
  | 'gstRatePercent'
  | 'geofenceRadiusMeters'
  | 'maxTokenRedemptionCredits'
  | 'cancellationWindowHours'
  | 'maxBookingAdvanceDays'
  | 'preBookingWindowMins'
  | 'sessionGraceTimeMins'
  | 'deskPaymentExpiryMins';

const NUMBER_GETTERS: { getter: NumberGetter; keys: string[]; fallback: number; failure: string }[] = [
  {
    getter: 'platformFeeInr',
    keys: ['platform_fee_inr', 'platform_commission_fee'],
    fallback: 8,
    failure: 'Failed to fetch platform_fee_inr: ',
  },
  {
    getter: 'gstRatePercent',
    keys: ['gst_rate_percent', 'platform_commission_gst_percent'],
    fallback: 18,
    failure: 'Failed to fetch gst_rate_percent: ',
  },
  {
    getter: 'geofenceRadiusMeters',
    keys: ['walkin_geofence_radius_m', 'geofence_radius_meters', 'clinic_platform_radius_m'],
    fallback: 200,
    failure:
      'Failed to fetch settings for [walkin_geofence_radius_m, geofence_radius_meters, clinic_platform_radius_m]: ',
  },
  {
    getter: 'maxTokenRedemptionCredits',
    keys: ['max_token_redemption_credits'],
    fallback: 0,
    failure: 'Failed to fetch max_token_redemption_credits: ',
  },
  {
    getter: 'cancellationWindowHours',
    keys: ['cancellation_window_hours'],
    fallback: 2,
    failure: 'Failed to fetch cancellation_window_hours: ',
  },
  {
    getter: 'maxBookingAdvanceDays',
    keys: ['max_booking_advance_days'],
    fallback: 14,
    failure: 'Failed to fetch max_booking_advance_days: ',
  },
  {
    getter: 'preBookingWindowMins',
    keys: ['pre_booking_window_mins', 'pre_session_buffer_minutes'],
    fallback: 45,
    failure: 'Failed to fetch settings for [pre_booking_window_mins, pre_session_buffer_minutes]: ',
  },
  {
    getter: 'sessionGraceTimeMins',
    keys: ['session_grace_time_mins', 'post_session_buffer_minutes'],
    fallback: 45,
    failure: 'Failed to fetch settings for [session_grace_time_mins, post_session_buffer_minutes]: ',
  },
  {
    getter: 'deskPaymentExpiryMins',
    keys: ['desk_payment_expiry_mins'],
    fallback: 10,
    failure: 'Failed to fetch settings for [desk_payment_expiry_mins]: ',
  },
];

describe.each(NUMBER_GETTERS)('$getter', ({ getter, keys, fallback, failure }) => {
  const [primary, ...others] = keys;
  type Case = [string, Record<string, string | null>, number];
  const laterKeys = others.map(
    (key): Case => [
      `only ${key}, the earlier keys null or unparsable`,
      {
        ...Object.fromEntries(keys.slice(0, keys.indexOf(key)).map((k, i) => [k, i ? null : 'abc'])),
        [key]: '150 m',
      },
      150,
    ],
  );
  const cases: Case[] = [
    ['the primary key, with a currency sign and separators', { [primary]: '₹ 1,250.50' }, 1250.5],
    ...laterKeys,
    ['every key unparsable', Object.fromEntries(keys.map((k) => [k, '1.2.3'])), fallback],
    ['no row', {}, fallback],
  ];
  if (others.length) {
    cases.push([
      'the primary key ahead of the others',
      Object.fromEntries(keys.map((k, i) => [k, String(i + 1)])),
      1,
    ]);
  }

  it.each(cases)('%s', async (_name, rows, expected) => {
    await setSettings(rows);
    const { service } = serviceOver(patientClient());
    await expect(service[getter]()).resolves.toBe(expected);
    expect(lines).toEqual([]);
  });

  it('logs a backend error and returns the default', async () => {
    await setSettings({ [primary]: '99' });
    const { service } = serviceOver(patientClient({ key: 'not-a-project-key' }));
    await expect(service[getter]()).resolves.toBe(fallback);
    expect(lines).toEqual([expect.stringMatching(/Invalid API key/)]);
    expect(lines[0].startsWith(`[AppConfigService] ${failure}`)).toBe(true);
  });
});

describe.each([
  { getter: 'platformFeeInr', key: 'platform_fee_inr', second: 'platform_commission_fee', fallback: 8 },
  {
    getter: 'gstRatePercent',
    key: 'gst_rate_percent',
    second: 'platform_commission_gst_percent',
    fallback: 18,
  },
] as const)('$getter with a null value', ({ getter, key, second, fallback }) => {
  it('fails the read with the default, not the second key', async () => {
    await setSettings({ [key]: null, [second]: '5' });
    const { service } = serviceOver(patientClient());
    await expect(service[getter]()).resolves.toBe(fallback);
    expect(lines).toEqual([expect.stringMatching(`^\\[AppConfigService\\] Failed to fetch ${key}: `)]);
  });
});

describe.each([
  { getter: 'termsConditionsUrl', key: 'terms_conditions_url', fallback: BUILD.termsConditionsUrl },
  { getter: 'privacyPolicyUrl', key: 'privacy_policy_url', fallback: BUILD.privacyPolicyUrl },
] as const)('$getter', ({ getter, key, fallback }) => {
  it.each([
    ['the text as stored, untrimmed', { [key]: ' https://halvix.test/p ' }, ' https://halvix.test/p '],
    ['an empty text', { [key]: '' }, ''],
    ['a null value', { [key]: null }, fallback],
    ['no row', {}, fallback],
  ])('%s', async (_name, rows, expected) => {
    await setSettings(rows);
    const { service } = serviceOver(patientClient());
    await expect(service[getter]()).resolves.toBe(expected);
  });

  it('logs a backend error and returns the default', async () => {
    const { service } = serviceOver(patientClient({ key: 'not-a-project-key' }));
    await expect(service[getter]()).resolves.toBe(fallback);
    expect(lines).toEqual([
      expect.stringMatching(`^\\[AppConfigService\\] Failed to fetch string setting ${key}: `),
    ]);
  });
});

describe('before the backend client is initialised', () => {
  it('returns and caches the defaults, and the payment key id fails to its caller', async () => {
    const service = createAppConfigService(backendClient, BUILD);
    await expect(service.platformFeeInr()).resolves.toBe(8);
    await expect(service.geofenceRadiusMeters()).resolves.toBe(200);
    await expect(service.privacyPolicyUrl()).resolves.toBe(BUILD.privacyPolicyUrl);
    await expect(service.getPaymentKeyId()).rejects.toThrow(/before initBackendClient/);
    expect(lines).toHaveLength(3);
  });
});

describe('the cache', () => {
  it('keeps a value, the default included, until a reset', async () => {
    await setSettings({});
    const { service, reads } = countingService();
    await expect(service.platformFeeInr()).resolves.toBe(8);
    await setSettings({ platform_fee_inr: '10' });
    await expect(service.platformFeeInr()).resolves.toBe(8);
    expect(reads.count).toBe(2);

    service.invalidateSettingsCache();
    await expect(service.platformFeeInr()).resolves.toBe(10);
  });

  it('does not keep a value read across a reset', async () => {
    await setSettings({ platform_fee_inr: '8' });
    let answered = (): void => {};
    const responded = new Promise<void>((resolve) => {
      answered = resolve;
    });
    let release = (): void => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let first = true;
    const client = patientClient({
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (first) {
          first = false;
          answered();
          await held;
        }
        return response;
      },
    });
    const { service } = serviceOver(client);

    const stale = service.platformFeeInr();
    await responded;
    await setSettings({ platform_fee_inr: '12' });
    service.clearSettingsCache();
    release();
    await expect(stale).resolves.toBe(8);
    await expect(service.platformFeeInr()).resolves.toBe(12);
  });

  it.each([
    ['clearSettingsCache', 1],
    ['invalidateSettingsCache', 0],
  ] as const)('%s empties every slot and emits %i event', async (reset, events) => {
    await setSettings({ razorpay_key_id: 'rzp_live_Backend000001' });
    const { service, reads } = countingService();
    let emitted = 0;
    service.settingsChanged.subscribe(() => emitted++);
    const readAll = () =>
      Promise.all([
        ...NUMBER_GETTERS.map(({ getter }) => service[getter]()),
        service.termsConditionsUrl(),
        service.privacyPolicyUrl(),
      ]);
    await readAll();
    const afterFirst = reads.count;
    await readAll();
    expect(reads.count).toBe(afterFirst);

    service[reset]();
    await readAll();
    expect(reads.count).toBe(afterFirst * 2);
    expect(emitted).toBe(events);
  });
});

describe('getPaymentKeyId', () => {
  it.each<[string, Record<string, string>, Partial<AppConfigBuild>, string | RegExp]>([
    [
      'the backend value, trimmed',
      { razorpay_key_id: '  rzp_live_Backend000001 \n' },
      {},
      'rzp_live_Backend000001',
    ],
    [
      'the build value when the backend has none',
      {},
      { paymentKeyId: ' rzp_live_Build00000001 ' },
      'rzp_live_Build00000001',
    ],
    [
      'the build value when the backend value is blank',
      { razorpay_key_id: '   ' },
      { paymentKeyId: 'rzp_live_B' },
      'rzp_live_B',
    ],
    ['the fallback live key id last', {}, {}, BUILD.fallbackPaymentKeyId],
    [
      'a test key from the backend in a release build',
      { razorpay_key_id: 'rzp_test_Abc' },
      {},
      /test key\.$/,
    ],
    ['a test key from the build in a release build', {}, { paymentKeyId: 'rzp_test_Abc' }, /test key\.$/],
    ['a test key in the demo build', { razorpay_key_id: 'rzp_test_Abc' }, { release: false }, 'rzp_test_Abc'],
    ['the fallback live key id, whatever the build set it to', {}, { fallbackPaymentKeyId: '' }, ''],
  ])('%s', async (_name, rows, build, expected) => {
    await setSettings(rows);
    const { service } = serviceOver(patientClient(), build);
    if (expected instanceof RegExp) await expect(service.getPaymentKeyId()).rejects.toThrow(expected);
    else await expect(service.getPaymentKeyId()).resolves.toBe(expected);
  });

  it('asks the backend first, then falls back to the key id it read before', async () => {
    await setSettings({ razorpay_key_id: 'rzp_live_First000000001' });
    const { service } = serviceOver(patientClient(), { paymentKeyId: 'rzp_live_Build00000001' });
    await expect(service.getPaymentKeyId()).resolves.toBe('rzp_live_First000000001');

    await setSettings({ razorpay_key_id: 'rzp_live_Second00000001' });
    await expect(service.getPaymentKeyId()).resolves.toBe('rzp_live_Second00000001');

    await setSettings({ razorpay_key_id: 'rzp_test_Abc' });
    await expect(service.getPaymentKeyId()).rejects.toThrow(
      '[AppConfigService] Production release build cannot process transactions with a Razorpay test key.',
    );

    await setSettings({});
    await expect(service.getPaymentKeyId()).resolves.toBe('rzp_live_Second00000001');

    service.invalidateSettingsCache();
    await expect(service.getPaymentKeyId()).resolves.toBe('rzp_live_Build00000001');
  });

  it('hands a backend error to its caller', async () => {
    const { service } = serviceOver(patientClient({ key: 'not-a-project-key' }));
    await expect(service.getPaymentKeyId()).rejects.toMatchObject({ message: 'Invalid API key' });
    expect(lines).toEqual([]);
  });
});

describe('watchSettings', () => {
  it('a change of any settings row empties the cache and emits one event', async () => {
    await setSettings({ platform_fee_inr: '8', desk_payment_expiry_mins: '10' });
    const { service, reads } = countingService();
    await service.watchSettings();
    let emitted = 0;
    service.settingsChanged.subscribe(() => emitted++);
    await expect(service.platformFeeInr()).resolves.toBe(8);
    await expect(service.deskPaymentExpiryMins()).resolves.toBe(10);
    const before = reads.count;

    const written = await backend
      .service()
      .from('app_settings')
      .update({ value: '15' })
      .eq('key', 'desk_payment_expiry_mins');
    expect(written.error).toBeNull();
    await expect.poll(() => emitted).toBe(1);

    await expect(service.platformFeeInr()).resolves.toBe(8);
    await expect(service.deskPaymentExpiryMins()).resolves.toBe(15);
    expect(reads.count).toBe(before + 2);
    expect(emitted).toBe(1);
  });

  it('opens one channel however often it is called', async () => {
    const client = patientClient();
    const { service } = serviceOver(client);
    await Promise.all([service.watchSettings(), service.geofenceRadiusMeters(), service.watchSettings()]);
    expect(client.getChannels().map((channel) => channel.topic)).toEqual([
      'realtime:public:app_settings_realtime',
    ]);
  });

  it('tries again after a call that found no client', async () => {
    const client = patientClient();
    let ready = false;
    const service = createAppConfigService(() => {
      if (!ready) throw new Error('backendClient read before initBackendClient() completed');
      return client;
    }, BUILD);
    await service.watchSettings();
    ready = true;
    await service.watchSettings();
    expect(client.getChannels()).toHaveLength(1);
  });
});
