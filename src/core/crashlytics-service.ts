import type { CrashKeyValue, CrashReporter, ToolkitFailure } from '../platform/crash-reporter.ts';
import { platform } from '../platform/platform.ts';
import { describeError } from './error-text.ts';
import { log } from './log.ts';
import { redact } from './redact.ts';

const TAG = 'CrashlyticsService';
const ASYNC_REASON = 'Unhandled asynchronous platform exception';

/** Sends the app's failures to crash collection; does nothing until `initCrashReporting` succeeded. */
export interface CrashlyticsService {
  readonly enabled: boolean;
  initCrashReporting(): Promise<void>;
  recordError(error: unknown, stack: string | undefined, fatal: boolean, reason?: string): Promise<void>;
  setMaskedUser(userId: string): Promise<void>;
  clearMaskedUser(): Promise<void>;
  setCrashKey(key: string, value: CrashKeyValue): Promise<void>;
}

/** The first 32 lower-case hexadecimal characters of the SHA-256 of the UTF-8 id: all a report says of the user. */
export async function maskUserId(userId: string): Promise<string> {
  // Loaded on the first sign-in report: the digest's tables are no part of the first download.
  const { sha256Hex } = await import('./sha256.ts');
  return (await sha256Hex(userId)).slice(0, 32);
}

/** Reports kept while crash reporting is not on yet. */
export const MAX_HELD_REPORTS = 10;

export function createCrashlyticsService(
  reporter: () => CrashReporter = () => platform().crashReporter,
): CrashlyticsService {
  let enabled = false;
  // Kept only to scrub the raw id out of error texts; it never goes into a report.
  let userId = '';
  let uninstallHooks = (): void => {};
  // Reports raised before crash reporting is on wait for it (a few: the first ones tell the story).
  const held: Array<[error: unknown, stack: string | undefined, fatal: boolean, reason: string | undefined]> =
    [];

  const send = async (
    error: unknown,
    stack: string | undefined,
    fatal: boolean,
    reason: string | undefined,
    information: string[],
  ): Promise<void> => {
    const secrets = userId ? [userId] : [];
    const { type, message } = describeError(error);
    const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? '';
    const scrubbed = { type: redact(type, secrets), message: redact(message, secrets) };
    await reporter().recordError(scrubbed, redact(trace, secrets), {
      fatal,
      ...(reason === undefined ? {} : { reason: redact(reason, secrets) }),
      information: information.map((line) => redact(line, secrets)),
    });
  };

  const recordQuietly = (
    error: unknown,
    stack: string | undefined,
    reason: string | undefined,
    information: string[],
  ): void => {
    send(error, stack, true, reason, information).catch(() => {});
  };

  const service: CrashlyticsService = {
    get enabled() {
      return enabled;
    },

    async initCrashReporting() {
      try {
        const target = reporter();
        await target.setCollectionEnabled(true);
        uninstallHooks();
        const offToolkit = target.onToolkitError((failure: ToolkitFailure) =>
          recordQuietly(failure.error, failure.stack, undefined, failure.information),
        );
        const offAsync = target.onAsyncError((error, stack) => {
          recordQuietly(error, stack, ASYNC_REASON, []);
          return true;
        });
        uninstallHooks = () => {
          offToolkit();
          offAsync();
        };
        enabled = true;
        await service.setCrashKey('app_flavor', 'patient');
        await service.setCrashKey('build_mode', 'release');
        for (const [error, stack, fatal, reason] of held.splice(0)) {
          await service.recordError(error, stack, fatal, reason);
        }
      } catch (error) {
        log(TAG, 'Initialization error: ', error);
      }
    },

    async recordError(error, stack, fatal, reason) {
      if (!enabled) {
        if (held.length < MAX_HELD_REPORTS) held.push([error, stack, fatal, reason]);
        return;
      }
      try {
        await send(error, stack, fatal, reason, []);
      } catch {
        // Reporting never breaks the app.
      }
    },

    async setMaskedUser(id) {
      if (!enabled) return;
      try {
        const masked = await maskUserId(id);
        userId = id;
        await reporter().setUserIdentifier(masked);
      } catch (error) {
        log(TAG, 'setMaskedUser error: ', error);
      }
    },

    async clearMaskedUser() {
      if (!enabled) return;
      try {
        userId = '';
        await reporter().setUserIdentifier('');
      } catch {
        // Reporting never breaks the app.
      }
    },

    async setCrashKey(key, value) {
      if (!enabled) return;
      try {
        await reporter().setCustomKey(key, typeof value === 'string' ? redact(value) : value);
      } catch {
        // Reporting never breaks the app.
      }
    },
  };
  return service;
}

/** The process-wide instance. */
export const CrashlyticsService: CrashlyticsService = createCrashlyticsService();
