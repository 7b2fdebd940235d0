import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform.ts';
import { createFakePlatform, type FakeCrashReporter } from '../platform/testing/index.ts';
import {
  type CrashlyticsService,
  createCrashlyticsService,
  MAX_HELD_REPORTS,
} from './crashlytics-service.ts';
import { setLogSink } from './log.ts';

const lines: string[] = [];
afterAll(setLogSink((line) => lines.push(line)));

let reporter: FakeCrashReporter;
let service: CrashlyticsService;

beforeEach(() => {
  lines.length = 0;
  const fake = createFakePlatform();
  reporter = fake.crashReporter;
  installPlatform(fake);
  service = createCrashlyticsService();
});

const CALLS = [
  {
    name: 'recordError',
    run: (s: CrashlyticsService) => s.recordError(new TypeError('boom'), 'at f (a.ts:1:1)', false, 'why'),
    fails: 'recordError',
    sends: {
      method: 'recordError',
      error: { type: 'TypeError', message: 'boom' },
      stack: 'at f (a.ts:1:1)',
      options: { fatal: false, reason: 'why', information: [] },
    },
    logsOnFailure: [],
  },
  {
    name: 'setMaskedUser',
    run: (s: CrashlyticsService) => s.setMaskedUser('abc'),
    fails: 'setUserIdentifier',
    sends: { method: 'setUserIdentifier', identifier: 'ba7816bf8f01cfea414140de5dae2223' },
    logsOnFailure: ['[CrashlyticsService] setMaskedUser error: Error: setUserIdentifier failed'],
  },
  {
    name: 'clearMaskedUser',
    run: (s: CrashlyticsService) => s.clearMaskedUser(),
    fails: 'setUserIdentifier',
    sends: { method: 'setUserIdentifier', identifier: '' },
    logsOnFailure: [],
  },
  {
    name: 'setCrashKey',
    run: (s: CrashlyticsService) => s.setCrashKey('screen', 'home'),
    fails: 'setCustomKey',
    sends: { method: 'setCustomKey', key: 'screen', value: 'home' },
    logsOnFailure: [],
  },
] as const;

describe.each(CALLS)('$name', ({ run, fails, sends, logsOnFailure }) => {
  it('does nothing before initCrashReporting', async () => {
    await expect(run(service)).resolves.toBeUndefined();
    expect(reporter.calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('reaches the reporter after initCrashReporting', async () => {
    await service.initCrashReporting();
    await run(service);
    expect(reporter.calls.at(-1)).toEqual(sends);
  });

  it('never throws when the reporter fails', async () => {
    await service.initCrashReporting();
    reporter.failOn(fails);
    await expect(run(service)).resolves.toBeUndefined();
    expect(lines).toEqual(logsOnFailure);
  });
});

describe('initCrashReporting', () => {
  it('enables collection, installs both hooks, then sets the build keys', async () => {
    await service.initCrashReporting();
    expect(service.enabled).toBe(true);
    expect(reporter.calls).toEqual([
      { method: 'setCollectionEnabled', enabled: true },
      { method: 'setCustomKey', key: 'app_flavor', value: 'patient' },
      { method: 'setCustomKey', key: 'build_mode', value: 'release' },
    ]);
    expect(reporter.hooksInstalled).toEqual({ toolkit: true, async: true });
    await service.recordError(new Error('later'), undefined, true);
    expect(reporter.reports[0].customKeys).toEqual({ app_flavor: 'patient', build_mode: 'release' });
  });

  it.each([
    ['enabling collection', 'setCollectionEnabled', { toolkit: false, async: false }],
    ['installing the asynchronous hook', 'onAsyncError', { toolkit: true, async: false }],
  ] as const)('stays disabled and logs when %s fails', async (_step, method, hooks) => {
    reporter.failOn(method, new Error('no project'));
    await service.initCrashReporting();
    expect(service.enabled).toBe(false);
    expect(reporter.hooksInstalled).toEqual(hooks);
    expect(lines).toEqual(['[CrashlyticsService] Initialization error: Error: no project']);
    await service.recordError(new Error('dropped'), undefined, true);
    await service.setMaskedUser('abc');
    expect(reporter.calls.map((c) => c.method)).toEqual(['setCollectionEnabled']);
  });

  it('sends the reports raised before it started, once it has, and only a few of them', async () => {
    for (let i = 0; i < MAX_HELD_REPORTS + 5; i++) {
      await service.recordError(new Error(`early ${i}`), undefined, true);
    }
    expect(reporter.reports).toEqual([]);
    await service.initCrashReporting();
    expect(reporter.reports.map((report) => report.error.message)).toEqual(
      Array.from({ length: MAX_HELD_REPORTS }, (_, i) => `early ${i}`),
    );
    await service.initCrashReporting();
    expect(reporter.reports).toHaveLength(MAX_HELD_REPORTS);
  });

  it('is enabled even when the build keys cannot be set', async () => {
    reporter.failOn('setCustomKey');
    await service.initCrashReporting();
    expect(service.enabled).toBe(true);
    expect(lines).toEqual([]);
  });

  it('reports toolkit failures as fatal with their information lines', async () => {
    await service.initCrashReporting();
    const error = new Error('render failed');
    reporter.raiseToolkitFailure({
      error,
      stack: 'at Home',
      library: 'react',
      information: ['at HomeTab', 'at Shell'],
    });
    await vi.waitFor(() => expect(reporter.reports).toHaveLength(1));
    expect(reporter.reports[0]).toMatchObject({
      error: { type: 'Error', message: 'render failed' },
      stack: 'at Home',
      fatal: true,
      information: ['at HomeTab', 'at Shell'],
    });
    expect(reporter.reports[0]).not.toHaveProperty('reason');
  });

  it('reports uncaught asynchronous errors as fatal and handled', async () => {
    await service.initCrashReporting();
    expect(reporter.raiseAsyncError(new Error('rejected'), 'at load')).toBe(true);
    await vi.waitFor(() => expect(reporter.reports).toHaveLength(1));
    expect(reporter.reports[0]).toMatchObject({
      error: { message: 'rejected' },
      stack: 'at load',
      fatal: true,
      reason: 'Unhandled asynchronous platform exception',
      information: [],
    });
  });
});

describe('what reaches the reporter', () => {
  const userId = '3f2a6c1e-9b7d-4e4a-8a31-0d2b6f1c9e55';

  it('identifies the user only by the same 32 hexadecimal characters', async () => {
    await service.initCrashReporting();
    await service.setMaskedUser(userId);
    const first = reporter.userIdentifier;
    await service.clearMaskedUser();
    await service.setMaskedUser(userId);
    expect(reporter.userIdentifier).toBe(first);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(JSON.stringify(reporter.calls)).not.toContain(userId);
  });

  it('carries no token, e-mail address or raw user id in error texts, stacks and reasons', async () => {
    await service.initCrashReporting();
    await service.setMaskedUser(userId);
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl';
    const error = new Error(`no profile for priya@example.com (user ${userId}), sent Bearer ${jwt}`);
    await service.recordError(error, undefined, false, `while loading ${userId}`);
    reporter.raiseToolkitFailure({
      error,
      stack: undefined,
      library: 'react',
      information: [`at Profile ${userId}`],
    });
    await vi.waitFor(() => expect(reporter.reports).toHaveLength(2));
    const sent = JSON.stringify(reporter.reports);
    for (const secret of [userId, jwt, 'priya@example.com']) expect(sent).not.toContain(secret);
    expect(reporter.reports[0].error.message).toBe(
      'no profile for p***@example.com (user [redacted]), sent Bearer [redacted]',
    );
    // Without a stack of its own the error's stack is sent, scrubbed the same way.
    expect(reporter.reports[0].stack).toMatch(/^Error: no profile for p\*\*\*@example\.com.*\n\s+at /);
  });
});
