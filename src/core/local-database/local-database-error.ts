/** A statement's failure as SQLite reported it; `code` is SQLite's extended result code when known. */
export class LocalDatabaseError extends Error {
  override readonly name = 'LocalDatabaseError';

  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/** The plain shape a failure takes to cross from the worker to the page. */
export interface LocalDatabaseFailure {
  message: string;
  code?: number;
}

export function toFailure(error: unknown): LocalDatabaseFailure {
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return { message: error.message, code: typeof code === 'number' ? code : undefined };
  }
  return { message: String(error) };
}

export function fromFailure(failure: LocalDatabaseFailure): LocalDatabaseError {
  return new LocalDatabaseError(failure.message, failure.code);
}
