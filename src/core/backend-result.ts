/**
 * The one way a supabase-js result is read: its data, or a `BackendError` that keeps the backend's
 * code, details, hint and HTTP status, so callers branch on `code` instead of on message words.
 */

/** What supabase-js puts in `error` (PostgREST, auth, storage and functions errors alike). */
export interface BackendErrorLike {
  message: string;
  code?: string | number | undefined;
  details?: unknown;
  hint?: unknown;
  status?: number | undefined;
  name?: string;
}

export class BackendError extends Error {
  override readonly name = 'BackendError';
  /** PostgreSQL's SQLSTATE, PostgREST's PGRST code, or the auth server's error code. */
  readonly code: string | undefined;
  readonly details: string | undefined;
  readonly hint: string | undefined;
  /** The HTTP status of the answer, where the client kept it. */
  readonly status: number | undefined;

  constructor(cause: BackendErrorLike, status?: number) {
    super(cause.message || 'The backend refused the request', { cause });
    this.code = cause.code === undefined || cause.code === null ? undefined : String(cause.code);
    this.details = typeof cause.details === 'string' ? cause.details : undefined;
    this.hint = typeof cause.hint === 'string' ? cause.hint : undefined;
    this.status = status ?? (typeof cause.status === 'number' ? cause.status : undefined);
  }
}

interface Result {
  data: unknown;
  error: BackendErrorLike | null;
  status?: number;
}

/** The data of a result's success branch. */
type DataOf<R> = R extends { error: null; data: infer T } ? T : never;

/**
 * The result's data, or throws its error as a `BackendError`. Generic over the whole result, not its
 * data: a data parameter would be inferred from the call's context and leak into the query's own
 * generics (`maybeSingle()` would answer `unknown`).
 */
export function unwrap<R extends Result>(result: R): DataOf<R> {
  if (result.error !== null && result.error !== undefined) throw asBackendError(result.error, result.status);
  return result.data as DataOf<R>;
}

/** An error from supabase-js (or one already converted) as a `BackendError`. */
export function asBackendError(error: BackendErrorLike, status?: number): BackendError {
  return error instanceof BackendError ? error : new BackendError(error, status);
}

/** Whether an error is a backend error with one of the given codes. */
export function isBackendError(error: unknown, ...codes: string[]): error is BackendError {
  return error instanceof BackendError && (codes.length === 0 || codes.includes(error.code ?? ''));
}
