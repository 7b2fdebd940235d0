import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../backend/testing/harness.ts';
import type { RecordErrorOptions } from '../platform/crash-reporter.ts';
import { installPlatform } from '../platform/platform.ts';
import { createFakePlatform } from '../platform/testing/index.ts';
import { type CrashReport, CrashSinkReporter } from '../platform/web/crash-sink-reporter.ts';
import { createCrashlyticsService, maskUserId } from './crashlytics-service.ts';

let backend: TestBackend;
let endpoint: string;

beforeAll(async () => {
  backend = await startTestBackend();
  endpoint = `${backend.url}/_local/crash/reports`;
});

afterAll(() => backend?.close());

/** The reports the crash sink holds, newest first. */
async function received(): Promise<CrashReport[]> {
  const res = await fetch(endpoint);
  expect(res.status).toBe(200);
  const entries = (await res.json()) as { received_at: string; report: CrashReport }[];
  return entries.map((entry) => entry.report);
}

let seen = 0;
/** Only the reports that arrived since the last call: every test shares the one sink. */
async function newReports(): Promise<CrashReport[]> {
  const all = await received();
  const fresh = all.slice(0, all.length - seen);
  seen = all.length;
  return fresh;
}

beforeEach(async () => {
  await newReports();
});

const options: RecordErrorOptions = { fatal: true, information: [] };
const error = { type: 'TypeError', message: 'x is undefined' };

describe('CrashSinkReporter against the crash sink', () => {
  it('posts a JSON report with the user identifier and every custom key', async () => {
    const reporter = new CrashSinkReporter({
      endpoint,
      app: { package_name: 'com.halvix.patient', version: '1.4.0' },
      userAgent: 'test-agent',
    });
    await reporter.setCollectionEnabled(true);
    await reporter.setUserIdentifier('ba7816bf8f01cfea414140de5dae2223');
    await reporter.setCustomKey('app_flavor', 'patient');
    await reporter.setCustomKey('retries', 2);
    await reporter.recordError(error, 'TypeError: x is undefined\n    at f (a.ts:1:1)', {
      fatal: false,
      reason: 'while building the error view',
      information: ['at HomeTab'],
    });
    await reporter.recordError({ type: 'Error', message: 'second' }, '', options);

    const [second, first] = await newReports();
    expect(first).toMatchObject({
      fatal: false,
      reason: 'while building the error view',
      error,
      stack: 'TypeError: x is undefined\n    at f (a.ts:1:1)',
      information: ['at HomeTab'],
      user_id: 'ba7816bf8f01cfea414140de5dae2223',
      custom_keys: { app_flavor: 'patient', retries: 2 },
      platform: 'web',
      app: { package_name: 'com.halvix.patient', version: '1.4.0' },
      user_agent: 'test-agent',
    });
    expect(Date.parse(first.occurred_at)).not.toBeNaN();
    expect(second).toMatchObject({ fatal: true, error: { message: 'second' } });
    expect(second).not.toHaveProperty('reason');
  });

  it('sends nothing while collection is off', async () => {
    const reporter = new CrashSinkReporter({ endpoint });
    await reporter.recordError(error, '', options);
    await reporter.setCollectionEnabled(true);
    await reporter.setCollectionEnabled(false);
    await reporter.recordError(error, '', options);
    expect(await newReports()).toEqual([]);
  });

  it('delivers a report too big for a keepalive request', async () => {
    const reporter = new CrashSinkReporter({ endpoint });
    await reporter.setCollectionEnabled(true);
    const stack = `Error: deep\n${'    at recurse (tree.ts:10:3)\n'.repeat(3000)}`;
    await reporter.recordError({ type: 'Error', message: 'deep' }, stack, options);
    const [report] = await newReports();
    expect(report.stack).toBe(stack);
  });

  it('rejects when the endpoint refuses the report', async () => {
    const reporter = new CrashSinkReporter({ endpoint: `${backend.url}/_local/crash/nowhere` });
    await reporter.setCollectionEnabled(true);
    await expect(reporter.recordError(error, '', options)).rejects.toThrow(/status 404/);
  });
});

describe('crash reporting end to end', () => {
  it('delivers scrubbed reports that identify the user only by the masked id', async () => {
    const userId = '3f2a6c1e-9b7d-4e4a-8a31-0d2b6f1c9e55';
    installPlatform({ ...createFakePlatform(), crashReporter: new CrashSinkReporter({ endpoint }) });
    const service = createCrashlyticsService();
    await service.recordError(new Error('before init'), undefined, true);
    await service.initCrashReporting();
    await service.setMaskedUser(userId);
    await service.recordError(
      new Error(
        `no wallet for ravi@example.in (${userId}) with Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln`,
      ),
      undefined,
      false,
      'wallet screen',
    );

    const reports = await newReports();
    // The report raised before crash reporting started was held and sent when it did.
    expect(reports).toHaveLength(2);
    const early = reports.find((sent) => sent.error?.message === 'before init');
    const report = reports.find((sent) => sent !== early);
    expect(early).toMatchObject({ fatal: true });
    expect(report).toMatchObject({
      fatal: false,
      reason: 'wallet screen',
      error: { type: 'Error', message: 'no wallet for r***@example.in ([redacted]) with Bearer [redacted]' },
      user_id: await maskUserId(userId),
      custom_keys: { app_flavor: 'patient', build_mode: 'release' },
    });
    const text = JSON.stringify(report);
    for (const secret of [userId, 'ravi@example.in', 'eyJ']) expect(text).not.toContain(secret);
  });
});
