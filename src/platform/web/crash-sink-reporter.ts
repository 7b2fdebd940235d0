import type {
  AsyncErrorHandler,
  CrashKeyValue,
  CrashReporter,
  RecordErrorOptions,
  ReportedError,
  ToolkitFailure,
} from '../crash-reporter.ts';

/** What the crash collection endpoint receives, one JSON object per error. */
export interface CrashReport {
  fatal: boolean;
  reason?: string;
  error: ReportedError;
  stack: string;
  information: string[];
  /** Empty when no user is set. */
  user_id: string;
  custom_keys: Record<string, CrashKeyValue>;
  platform: 'web';
  app?: { package_name?: string; version?: string; build_number?: string };
  user_agent?: string;
  occurred_at: string;
}

export interface CrashSinkReporterOptions {
  /** Where reports are posted as JSON. */
  endpoint: string;
  app?: CrashReport['app'];
  fetch?: typeof fetch;
  /** The window whose error events are watched; absent outside a browser. */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  userAgent?: string;
}

// Browsers refuse keepalive bodies past 64 KiB; a bigger report goes as an ordinary request.
const KEEPALIVE_LIMIT = 60_000;

/**
 * Sends crash reports as JSON to the crash sink (the local backend's stand-in unless the build names
 * another endpoint), not to a crash-reporting service; fetch with keepalive, so a report survives the
 * page closing.
 */
export class CrashSinkReporter implements CrashReporter {
  private enabled = false;
  private userId = '';
  private readonly keys: Record<string, CrashKeyValue> = {};
  private toolkitHandler: ((failure: ToolkitFailure) => void) | undefined;
  private uninstallToolkit = (): void => {};
  private uninstallAsync = (): void => {};
  private readonly fetch: typeof fetch;
  private readonly window: CrashSinkReporterOptions['window'];

  constructor(private readonly options: CrashSinkReporterOptions) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.window = options.window ?? (typeof window === 'undefined' ? undefined : window);
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async recordError(error: ReportedError, stack: string, options: RecordErrorOptions): Promise<void> {
    if (!this.enabled) return;
    const report: CrashReport = {
      fatal: options.fatal,
      ...(options.reason === undefined ? {} : { reason: options.reason }),
      error: { type: error.type, message: error.message },
      stack,
      information: [...options.information],
      user_id: this.userId,
      custom_keys: { ...this.keys },
      platform: 'web',
      ...(this.options.app ? { app: this.options.app } : {}),
      ...(this.options.userAgent ? { user_agent: this.options.userAgent } : {}),
      occurred_at: new Date().toISOString(),
    };
    const body = JSON.stringify(report);
    const response = await this.fetch(this.options.endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      keepalive: new TextEncoder().encode(body).byteLength < KEEPALIVE_LIMIT,
    });
    if (!response.ok) throw new Error(`Crash report refused with status ${response.status}`);
  }

  async setUserIdentifier(identifier: string): Promise<void> {
    this.userId = identifier;
  }

  async setCustomKey(key: string, value: CrashKeyValue): Promise<void> {
    this.keys[key] = value;
  }

  onToolkitError(handler: (failure: ToolkitFailure) => void): () => void {
    this.uninstallToolkit();
    this.toolkitHandler = handler;
    // Not cancelled: the browser goes on printing the error to the console as usual.
    const onError = (event: Event): void => {
      const e = event as ErrorEvent;
      if (e.error === undefined && !e.message) return;
      const error: unknown = e.error ?? e.message;
      const where = e.filename ? [`${e.filename}:${e.lineno ?? 0}:${e.colno ?? 0}`] : [];
      handler({ error, stack: stackOf(error), library: 'window', information: where });
    };
    this.window?.addEventListener('error', onError);
    const uninstall = (): void => {
      this.window?.removeEventListener('error', onError);
      if (this.toolkitHandler === handler) this.toolkitHandler = undefined;
    };
    this.uninstallToolkit = uninstall;
    return uninstall;
  }

  onAsyncError(handler: AsyncErrorHandler): () => void {
    this.uninstallAsync();
    const onRejection = (event: Event): void => {
      const reason: unknown = (event as PromiseRejectionEvent).reason;
      if (handler(reason, stackOf(reason))) event.preventDefault();
    };
    this.window?.addEventListener('unhandledrejection', onRejection);
    const uninstall = (): void => this.window?.removeEventListener('unhandledrejection', onRejection);
    this.uninstallAsync = uninstall;
    return uninstall;
  }

  reportToolkitFailure(failure: ToolkitFailure): void {
    this.toolkitHandler?.(failure);
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
