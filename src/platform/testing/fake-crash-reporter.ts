import type {
  AsyncErrorHandler,
  CrashKeyValue,
  CrashReporter,
  RecordErrorOptions,
  ReportedError,
  ToolkitFailure,
} from '../crash-reporter.ts';

export type CrashReporterCall =
  | { method: 'setCollectionEnabled'; enabled: boolean }
  | { method: 'recordError'; error: ReportedError; stack: string; options: RecordErrorOptions }
  | { method: 'setUserIdentifier'; identifier: string }
  | { method: 'setCustomKey'; key: string; value: CrashKeyValue };

export interface RecordedReport {
  error: ReportedError;
  stack: string;
  fatal: boolean;
  reason?: string;
  information: string[];
  userIdentifier: string;
  customKeys: Record<string, CrashKeyValue>;
}

type Method = CrashReporterCall['method'] | 'onToolkitError' | 'onAsyncError';

/**
 * Records every call in order and keeps the reports as a real reporter would send them; `failOn`
 * makes a method throw, and `raiseToolkitFailure` / `raiseAsyncError` play the installed hooks.
 */
export class FakeCrashReporter implements CrashReporter {
  readonly calls: CrashReporterCall[] = [];
  readonly reports: RecordedReport[] = [];
  collectionEnabled = false;
  userIdentifier = '';
  readonly customKeys: Record<string, CrashKeyValue> = {};
  private readonly failures = new Map<Method, unknown>();
  private toolkitHandler: ((failure: ToolkitFailure) => void) | undefined;
  private asyncHandler: AsyncErrorHandler | undefined;

  /** From now on `method` throws `error`. */
  failOn(method: Method, error: unknown = new Error(`${method} failed`)): void {
    this.failures.set(method, error);
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.calls.push({ method: 'setCollectionEnabled', enabled });
    this.check('setCollectionEnabled');
    this.collectionEnabled = enabled;
  }

  async recordError(error: ReportedError, stack: string, options: RecordErrorOptions): Promise<void> {
    this.calls.push({ method: 'recordError', error, stack, options });
    this.check('recordError');
    if (!this.collectionEnabled) return;
    this.reports.push({
      error: { ...error },
      stack,
      fatal: options.fatal,
      ...(options.reason === undefined ? {} : { reason: options.reason }),
      information: [...options.information],
      userIdentifier: this.userIdentifier,
      customKeys: { ...this.customKeys },
    });
  }

  async setUserIdentifier(identifier: string): Promise<void> {
    this.calls.push({ method: 'setUserIdentifier', identifier });
    this.check('setUserIdentifier');
    this.userIdentifier = identifier;
  }

  async setCustomKey(key: string, value: CrashKeyValue): Promise<void> {
    this.calls.push({ method: 'setCustomKey', key, value });
    this.check('setCustomKey');
    this.customKeys[key] = value;
  }

  onToolkitError(handler: (failure: ToolkitFailure) => void): () => void {
    this.check('onToolkitError');
    this.toolkitHandler = handler;
    return () => {
      if (this.toolkitHandler === handler) this.toolkitHandler = undefined;
    };
  }

  onAsyncError(handler: AsyncErrorHandler): () => void {
    this.check('onAsyncError');
    this.asyncHandler = handler;
    return () => {
      if (this.asyncHandler === handler) this.asyncHandler = undefined;
    };
  }

  reportToolkitFailure(failure: ToolkitFailure): void {
    this.toolkitHandler?.(failure);
  }

  get hooksInstalled(): { toolkit: boolean; async: boolean } {
    return { toolkit: this.toolkitHandler !== undefined, async: this.asyncHandler !== undefined };
  }

  /** Plays an uncaught asynchronous error; returns whether the handler called it handled. */
  raiseAsyncError(error: unknown, stack?: string): boolean {
    return this.asyncHandler?.(error, stack ?? (error instanceof Error ? error.stack : undefined)) ?? false;
  }

  /** Plays a UI toolkit failure. */
  raiseToolkitFailure(failure: ToolkitFailure): void {
    this.toolkitHandler?.(failure);
  }

  private check(method: Method): void {
    if (this.failures.has(method)) throw this.failures.get(method);
  }
}
