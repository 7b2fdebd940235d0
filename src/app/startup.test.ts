import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log.ts';
import {
  type BackgroundSteps,
  guardedStartup,
  installUncaughtErrorLogging,
  linkSettingsFromBuild,
  type StartupSteps,
  startBackgroundServices,
} from './startup.ts';

let restoreLog = (): void => {};
afterEach(() => restoreLog());

function captureLog(): string[] {
  const lines: string[] = [];
  restoreLog = setLogSink((line) => lines.push(line));
  return lines;
}

/** Steps that record when they start and end; an awaited one ends when the test says so. */
function recordingSteps(failing?: keyof StartupSteps) {
  const events: string[] = [];
  const pending = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const sync = (name: string) => () => {
    events.push(name);
    if (name === failing) throw new Error(`${name} failed`);
  };
  const task = (name: string) => () => {
    events.push(`${name} started`);
    return new Promise<void>((resolve, reject) => {
      pending.set(name, {
        resolve: () => {
          events.push(`${name} ended`);
          resolve();
        },
        reject,
      });
    });
  };
  const steps: StartupSteps = {
    bindUi: sync('bindUi'),
    setFlavor: sync('setFlavor'),
    styleSystemBars: sync('styleSystemBars'),
    initBackendClient: task('initBackendClient'),
    watchSettings: sync('watchSettings'),
    openLocalDatabase: task('openLocalDatabase'),
    loadBiometricLockSetting: task('loadBiometricLockSetting'),
    hydrateDashboardCache: task('hydrateDashboardCache'),
    runRootApp: sync('runRootApp'),
    startBackgroundServices: async () => {
      events.push('startBackgroundServices');
    },
    showStartupFailure: (error) => events.push(`failure page: ${(error as Error).message}`),
  };
  const end = (name: string): void => pending.get(name)?.resolve();
  const fail = (name: string): void => pending.get(name)?.reject(new Error(`${name} failed`));
  return { steps, events, end, fail };
}

const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('runStartup', () => {
  it('starts the four tasks together, and the root view only after all of them', async () => {
    const { steps, events, end } = recordingSteps();
    const done = guardedStartup(steps);
    await flush();
    expect(events).toEqual([
      'bindUi',
      'setFlavor',
      'styleSystemBars',
      'initBackendClient started',
      'openLocalDatabase started',
      'loadBiometricLockSetting started',
      'hydrateDashboardCache started',
    ]);
    end('hydrateDashboardCache');
    end('openLocalDatabase');
    end('loadBiometricLockSetting');
    await flush();
    expect(events).not.toContain('runRootApp');
    end('initBackendClient');
    await done;
    expect(events.slice(-4)).toEqual([
      'initBackendClient ended',
      'watchSettings',
      'runRootApp',
      'startBackgroundServices',
    ]);
  });

  it.each(['initBackendClient', 'openLocalDatabase', 'loadBiometricLockSetting', 'hydrateDashboardCache'])(
    'a failure of %s ends start-up with the error page, logged',
    async (name) => {
      const lines = captureLog();
      const { steps, events, end, fail } = recordingSteps();
      const done = guardedStartup(steps);
      await flush();
      for (const other of [
        'initBackendClient',
        'openLocalDatabase',
        'loadBiometricLockSetting',
        'hydrateDashboardCache',
      ]) {
        if (other !== name) end(other);
      }
      fail(name);
      await done;
      expect(events).toContain(`failure page: ${name} failed`);
      expect(events).not.toContain('runRootApp');
      expect(events).not.toContain('startBackgroundServices');
      expect(lines[0]).toBe(`[PatientApp] Caught unhandled exception: Error: ${name} failed`);
      expect(lines[1]).toMatch(/^\[PatientApp\] Stack: Error: .* failed/);
    },
  );

  it('a failure before the tasks also shows the error page and starts nothing', async () => {
    captureLog();
    const { steps, events } = recordingSteps('setFlavor');
    await guardedStartup(steps);
    expect(events).toEqual(['bindUi', 'setFlavor', 'failure page: setFlavor failed']);
  });
});

describe('startBackgroundServices', () => {
  function background(failing: (keyof BackgroundSteps)[]) {
    const started: string[] = [];
    const step = (name: keyof BackgroundSteps) => async () => {
      started.push(name);
      if (failing.includes(name)) throw new Error(`${name} failed`);
    };
    const steps: BackgroundSteps = {
      setHighRefreshRate: step('setHighRefreshRate'),
      initializePushProject: step('initializePushProject'),
      initCrashReporting: step('initCrashReporting'),
      registerBackgroundHandler: step('registerBackgroundHandler'),
      initializeLocalNotifications: step('initializeLocalNotifications'),
      initializePushToken: step('initializePushToken'),
    };
    return { steps, started };
  }

  it.each<[string, (keyof BackgroundSteps)[], string[], string[]]>([
    [
      'all come up',
      [],
      [
        'setHighRefreshRate',
        'initializePushProject',
        'initCrashReporting',
        'registerBackgroundHandler',
        'initializeLocalNotifications',
        'initializePushToken',
      ],
      [],
    ],
    [
      'the push project fails: crash reporting and the handler are skipped, the rest still start',
      ['initializePushProject'],
      ['setHighRefreshRate', 'initializePushProject', 'initializeLocalNotifications', 'initializePushToken'],
      ['[PatientApp] Firebase init error: Error: initializePushProject failed'],
    ],
    [
      'local notifications fail alone',
      ['initializeLocalNotifications'],
      [
        'setHighRefreshRate',
        'initializePushProject',
        'initCrashReporting',
        'registerBackgroundHandler',
        'initializeLocalNotifications',
        'initializePushToken',
      ],
      ['[PatientApp] Local notification init error: Error: initializeLocalNotifications failed'],
    ],
  ])('%s', async (_name, failing, expectedStarts, expectedLines) => {
    const lines = captureLog();
    const { steps, started } = background(failing);
    await startBackgroundServices(steps);
    await flush();
    expect(started).toEqual(expectedStarts);
    expect(lines).toEqual(expectedLines);
  });
});

describe('linkSettingsFromBuild', () => {
  it.each([
    [
      {},
      { appLinkHost: 'localhost:5173', callbackPath: '/auth-callback', appOrigin: 'http://localhost:5173' },
    ],
    [
      { VITE_APP_LINK_HOST: 'halvix.app', VITE_AUTH_REDIRECT_URL: 'https://halvix.app/signed-in' },
      { appLinkHost: 'halvix.app', callbackPath: '/signed-in', appOrigin: 'http://localhost:5173' },
    ],
  ])('%j', (env, expected) => {
    expect(linkSettingsFromBuild(env, 'http://localhost:5173')).toEqual(expected);
  });
});

describe('installUncaughtErrorLogging', () => {
  it('logs an error nothing caught, with its stack, and a rejection nobody handled', () => {
    const lines = captureLog();
    const target = new EventTarget();
    installUncaughtErrorLogging(target as unknown as Window);
    const error = new TypeError('card is undefined');
    error.stack = 'TypeError: card is undefined\n    at render (card.tsx:3:1)';
    target.dispatchEvent(Object.assign(new Event('error'), { error, message: error.message }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('offline') }));
    expect(lines.slice(0, 2)).toEqual([
      '[PatientApp] Caught unhandled exception: TypeError: card is undefined',
      '[PatientApp] Stack: TypeError: card is undefined\n    at render (card.tsx:3:1)',
    ]);
    expect(lines[2]).toBe('[PatientApp] Caught unhandled exception: Error: offline');
  });
});
