/** A failure as it goes into a crash report; the texts are already scrubbed by the caller. */
export interface ReportedError {
  type: string;
  message: string;
}

export interface RecordErrorOptions {
  fatal: boolean;
  reason?: string;
  /** Lines of context the UI toolkit gives about a failure; empty for other reports. */
  information: string[];
}

export type CrashKeyValue = string | number | boolean;

/** A failure reported by the UI toolkit: a component tree that failed to render, or an uncaught script error. */
export interface ToolkitFailure {
  error: unknown;
  stack: string | undefined;
  /** Who reported it: "react" for an error boundary, "window" for an uncaught script error. */
  library: string;
  information: string[];
}

/** Handles an uncaught asynchronous error; returns true when it is handled, so the platform stays quiet. */
export type AsyncErrorHandler = (error: unknown, stack: string | undefined) => boolean;

/** The crash collection service. Nothing is sent until collection is enabled. */
export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: ReportedError, stack: string, options: RecordErrorOptions): Promise<void>;
  /** The identifier reports carry for the user; the empty text clears it. */
  setUserIdentifier(identifier: string): Promise<void>;
  /** A key every later report carries. */
  setCustomKey(key: string, value: CrashKeyValue): Promise<void>;
  /**
   * Routes UI toolkit failures to `handler` (replacing an earlier one); returns an uninstall. The
   * toolkit still prints them as it always does.
   */
  onToolkitError(handler: (failure: ToolkitFailure) => void): () => void;
  /** Routes uncaught asynchronous errors (rejected promises nobody handled) to `handler`. */
  onAsyncError(handler: AsyncErrorHandler): () => void;
  /** Called by the app's error boundary when a component tree failed to render. */
  reportToolkitFailure(failure: ToolkitFailure): void;
}
