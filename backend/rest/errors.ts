/** An error answered in PostgREST's JSON shape `{code, details, hint, message}`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
    /** The name it complains about may exist in a catalogue newer than ours. */
    readonly reloadable = false,
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/** The gateway's own answers (no PostgREST shape), as Supabase's Kong gives them. */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly hint: string,
  ) {
    super(message);
  }
}

export interface ParseErrorOptions {
  /** Characters PostgREST's parser reads before the value (the `or` of `or=(...)`). */
  offset?: number;
  /** PostgREST quotes the character `'c'` where the end of input was one of the expected. */
  quote?: '"' | "'";
  /** Where the unexpected character is, when the error is placed at the start of a word. */
  unexpectedAt?: number;
  /** A message of its own instead of "unexpected … expecting …". */
  message?: string;
}

/** PGRST100 as PostgREST's query-string parser words it: where, what it met, what it expected. */
export function parseError(
  subject: string,
  raw: string,
  at: number,
  expected: string,
  options: ParseErrorOptions = {},
): RestError {
  const u = options.unexpectedAt ?? at;
  const quote = options.quote ?? '"';
  const unexpected =
    u >= raw.length ? 'end of input' : quote === "'" ? `'${raw[u]}'` : `${JSON.stringify(raw[u])}`;
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse ${subject} (${raw})" (line 1, column ${at + 1 + (options.offset ?? 0)})`,
    options.message ?? `unexpected ${unexpected} expecting ${expected}`,
  );
}

export function invalidBody(message = 'Empty or invalid json'): RestError {
  return new RestError(400, 'PGRST102', message);
}

export function tableNotFound(schema: string, name: string): RestError {
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
    null,
    null,
    {},
    true,
  );
}

export function columnNotFound(relation: string, column: string): RestError {
  return new RestError(400, '42703', `column ${relation}.${column} does not exist`, null, null, {}, true);
}

export function payloadColumnNotFound(relation: string, column: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${relation}' in the schema cache`,
    null,
    null,
    {},
    true,
  );
}

export function notSingular(rows: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

interface PgErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(error: unknown): error is PgErrorLike {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as PgErrorLike).code === 'string' &&
    typeof (error as PgErrorLike).message === 'string' &&
    'severity' in error
  );
}

/** PostgREST's SQLSTATE → HTTP status table. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
  };
  if (code in exact) return exact[code];
  if (code === '42501') return anonymous ? 401 : 403;
  const byClass: [string, number][] = [
    ['08', 503],
    ['09', 500],
    ['0L', 403],
    ['0P', 403],
    ['25', 500],
    ['28', 403],
    ['2D', 500],
    ['38', 500],
    ['39', 500],
    ['3B', 500],
    ['40', 500],
    ['53', 503],
    ['54', 500],
    ['55', 500],
    ['57', 500],
    ['58', 500],
    ['F0', 500],
    ['HV', 500],
    ['P0', 500],
    ['XX', 500],
  ];
  for (const [prefix, status] of byClass) if (code.startsWith(prefix)) return status;
  return 400;
}

/** Turns a database error into PostgREST's answer; anything else is a 500 without internals. */
export function toRestError(error: unknown, anonymous: boolean): RestError {
  if (error instanceof RestError) return error;
  if (isPgError(error)) {
    const code = error.code as string;
    if (code === 'PGRST') {
      const custom = customRaise(error);
      if (custom) return custom;
    }
    const headers: Record<string, string> =
      code === '42501' && anonymous ? { 'WWW-Authenticate': 'Bearer' } : {};
    return new RestError(
      statusForSqlState(code, anonymous),
      code,
      error.message,
      error.detail ?? null,
      error.hint ?? null,
      headers,
    );
  }
  console.error('[Rest] unexpected failure', error);
  return new RestError(500, 'XX000', 'Internal server error');
}

/** `raise sqlstate 'PGRST' using message = '{code,message,...}', detail = '{status,headers}'`. */
function customRaise(error: PgErrorLike): RestError | null {
  try {
    const body = JSON.parse(error.message) as Record<string, unknown>;
    const extra = JSON.parse(error.detail ?? '') as { status?: unknown; headers?: unknown };
    if (typeof extra.status !== 'number') return null;
    const headers: Record<string, string> = {};
    if (extra.headers && typeof extra.headers === 'object') {
      for (const [k, v] of Object.entries(extra.headers)) headers[k] = String(v);
    }
    return new RestError(
      extra.status,
      String(body.code ?? ''),
      String(body.message ?? ''),
      body.details ?? null,
      typeof body.hint === 'string' ? body.hint : null,
      headers,
    );
  } catch {
    return null;
  }
}
