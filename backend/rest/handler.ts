/*
 * Turns one HTTP request into one planned SQL statement and its row into an HTTP response.
 * `handle` authenticates, reads and checks the request, plans it against the catalogue, runs the
 * plan in a transaction and builds the answer; an error thrown on that path ends in
 * `errorResponse`. The catalogue store is the state kept between requests. Preferences and media
 * type are parsed once into the request object and then steer both the execution checks and the
 * response headers.
 */
import type { BackendContext } from '../context.ts';
import type { Claims } from '../db.ts';
import { BodyTooLargeError, MAX_NESTING, nestingBeyond, readBody } from '../http.ts';
import { type Catalogue, CatalogueStore, EXPOSED_SCHEMAS } from './catalogue.ts';
import { GatewayError, invalidBody, notSingular, RestError, toRestError } from './errors.ts';
import { checkContentType, negotiate } from './media-type.ts';
import type { JsonBody } from './mutation.ts';
import { appliedPreferences, type Preferences, parsePrefer } from './prefer.ts';
import { authenticate } from './request-auth.ts';
import { type Method, type Plan, planRequest, type RestRequest } from './request-plan.ts';
import type { StatementRow } from './statement.ts';

/**
 * Compared with the upper-cased method name. Functions take no PUT, PATCH or DELETE, and each kind
 * of target has its own 405 code.
 */
const TABLE_METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);
const RPC_METHODS = new Set(['GET', 'HEAD', 'POST']);

/** Carries the answer of a `Prefer: tx=rollback` request out of its transaction. */
class Rollback extends Error {
  constructor(readonly row: StatementRow) {
    super('rollback requested');
  }
}

/** Answers PostgREST's protocol for one project: tables and views at `/<name>`, functions at `/rpc/<name>`. */
export class RestHandler {
  private readonly catalogue: CatalogueStore;

  constructor(private readonly ctx: BackendContext) {
    this.catalogue = new CatalogueStore(ctx.db);
  }

  async handle(request: Request, target: RestRequest['target']): Promise<Response> {
    // Stays true until the claims are known, so a failure during authentication is reported as for
    // an anonymous caller.
    let anonymous = true;
    try {
      const url = new URL(request.url);
      const claims = await authenticate(this.ctx, request.headers, url);
      anonymous = claims.role === 'anon';
      const req = await this.readRequest(request, url, target);
      const plan = await this.withCatalogue((cat) => planRequest(cat, req));
      const row = await this.execute(claims, plan, req);
      // Kept inside the try because `respond` can itself throw, as it does for an offset past the
      // counted total.
      return respond(plan, req, row);
    } catch (error) {
      return errorResponse(error, anonymous);
    }
  }

  /** Plans against the loaded catalogue; a name it lacks gets one reload and one more try. */
  private async withCatalogue<T>(fn: (cat: Catalogue) => T): Promise<T> {
    const cat = await this.catalogue.get();
    try {
      return fn(cat);
    } catch (error) {
      // Only errors marked reloadable lead to a second try; a syntax error would fail the same way
      // again.
      if (!(error instanceof RestError && error.reloadable)) throw error;
      // `fn` may run twice, so it must not leave side effects behind. An error from this second
      // run goes to the caller.
      return fn(await this.catalogue.reload(cat));
    }
  }

  private async readRequest(request: Request, url: URL, target: RestRequest['target']): Promise<RestRequest> {
    const method = request.method.toUpperCase();
    const allowed = target.kind === 'rpc' ? RPC_METHODS : TABLE_METHODS;
    if (!allowed.has(method)) {
      throw target.kind === 'rpc'
        ? new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`)
        : new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    // Has to come before planning, which parses these parameters recursively.
    checkNesting(url.searchParams);
    const headers = request.headers;
    const reading = method === 'GET' || method === 'HEAD';
    // Reads name their schema in Accept-Profile, writes in Content-Profile. Without the header the
    // first exposed schema is used.
    const profile = headers.get(reading ? 'accept-profile' : 'content-profile');
    if (profile !== null && !EXPOSED_SCHEMAS.includes(profile)) {
      throw new RestError(
        406,
        'PGRST106',
        `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`,
      );
    }
    const media = negotiate(headers.get('accept'));
    const prefs = parsePrefer(headers);
    const req: RestRequest = {
      method: method as Method,
      target,
      schema: profile ?? EXPOSED_SCHEMAS[0],
      media,
      prefs,
      params: url.searchParams,
      range: reading ? rangeHeader(headers) : undefined,
    };
    if (method === 'POST' || method === 'PUT' || method === 'PATCH') {
      checkContentType(headers.get('content-type'));
      req.body = await jsonBody(request, this.ctx.config.maxBodyBytes, target.kind === 'rpc');
    }
    return req;
  }

  private async execute(claims: Claims, plan: Plan, req: RestRequest): Promise<StatementRow> {
    const { prefs } = req;
    try {
      return await this.ctx.db.run(claims, async (tx) => {
        // Must precede the planned statement, so that a write made by a function it calls is
        // refused by PostgreSQL.
        if (plan.readOnly) await tx.query('SET TRANSACTION READ ONLY');
        if (prefs.timezone) {
          // Selecting from pg_timezone_names means an unknown name yields no row and leaves the
          // setting alone instead of failing. The `true` limits the setting to this transaction.
          await tx.query(`SELECT set_config('timezone', name, true) FROM pg_timezone_names WHERE name = $1`, [
            prefs.timezone,
          ]);
        }
        const row = (await tx.query<StatementRow>(plan.sql, plan.params)).rows[0];
        // The row checks sit inside the callback, so a violation rejects it before it can return
        // normally.
        if (req.media.singular && plan.singularCheck && row.page_total !== 1)
          throw notSingular(row.page_total);
        // Reads and inserts are exempt. With strict handling and a maximum of 2, a delete that
        // touches 3 rows is answered with 400, while exactly 2 passes.
        const limited = plan.action === 'update' || plan.action === 'delete' || plan.action === 'rpc';
        if (
          limited &&
          prefs.handling === 'strict' &&
          prefs.maxAffected !== undefined &&
          row.page_total > prefs.maxAffected
        ) {
          throw new RestError(
            400,
            'PGRST124',
            'Query result exceeds max-affected preference constraint',
            `The query affects ${row.page_total} rows`,
          );
        }
        // Comes after the checks, so a request that breaks a limit gets that error even when it
        // asked for a rollback. Throwing relies on `db.run` undoing the work when its callback
        // fails.
        if (prefs.tx === 'rollback') throw new Rollback(row);
        return row;
      });
    } catch (error) {
      if (error instanceof Rollback) return error.row;
      throw error;
    }
  }
}

/** Query-string trees and JSON values deeper than any real request nest are refused before parsing. */
function checkNesting(params: URLSearchParams): void {
  for (const [key, value] of params) {
    const at = nestingBeyond(value, { openers: '[{(' });
    if (at < 0) continue;
    // The pattern also matches prefixed keys such as `not.and` or `clinics.or`, but not a column
    // like `floor`, where no dot precedes `or`.
    const subject =
      key === 'select' ? 'select parameter' : /(^|\.)(or|and)$/.test(key) ? 'logic tree' : 'filter';
    throw new RestError(
      400,
      'PGRST100',
      `"failed to parse ${subject} (${key})" (line 1, column ${at + 1})`,
      `nested deeper than ${MAX_NESTING} levels`,
    );
  }
}

/**
 * A missing header, another unit or an unreadable value means no range at all; only a reversed one
 * is an error. `0-9` and `items=0-9` read alike, `5-` has no upper bound, and `5-5` asks for a
 * single row.
 */
function rangeHeader(headers: Headers): RestRequest['range'] {
  const raw = headers.get('range');
  if (!raw) return undefined;
  const unit = headers.get('range-unit');
  if (unit && unit !== 'items') return undefined;
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(raw.trim());
  if (!m) return undefined;
  const lower = Number(m[1]);
  const upper = m[2] === '' ? undefined : Number(m[2]);
  if (upper !== undefined && lower > upper) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return { lower, upper };
}

async function jsonBody(request: Request, limit: number, rpc: boolean): Promise<JsonBody> {
  const bytes = await readBody(request, limit);
  let text: string;
  try {
    // With `fatal`, malformed UTF-8 throws; by default the decoder would put replacement
    // characters into the data.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw invalidBody();
  }
  // A function without arguments may be called with an empty body, which then counts as `{}`. A
  // table write needs content.
  if (!text.trim()) {
    if (rpc) return { value: {}, text: '{}' };
    throw invalidBody();
  }
  if (nestingBeyond(text, { json: true }) >= 0) {
    // PostgREST names no cause for a body it cannot read.
    throw invalidBody();
  }
  try {
    return { value: JSON.parse(text) as unknown, text };
  } catch {
    throw invalidBody();
  }
}

function respond(plan: Plan, req: RestRequest, row: StatementRow): Response {
  const headers: Record<string, string> = {};
  const applied = appliedPreferences(
    req.prefs,
    appliedKeys(plan).filter((k) => !(k === 'resolution' && plan.resolutionIgnored)),
  );
  if (applied) headers['Preference-Applied'] = applied;
  const n = row.page_total;
  // For reads and functions the total may exceed the rows of this page; for writes it is the
  // number of rows affected. Null means no count was asked for and prints as `*`.
  const total = plan.counted ? (plan.action === 'read' || plan.action === 'rpc' ? row.total : n) : null;
  const totalText = total === null ? '*' : String(total);
  let status = 200;
  let body: string | null = plan.representation ? row.body : null;

  if (plan.action === 'insert') {
    // PUT answers 201 when its row was new, 200 when it replaced one.
    if (req.method === 'PUT') status = plan.representation ? (row.inserted ? 201 : 200) : 204;
    else status = plan.upsert && n > 0 && row.inserted === 0 ? 200 : 201;
    headers['Content-Range'] = `*/${totalText}`;
    if (req.prefs.return === 'headers-only' && row.location && plan.relation) {
      const keys = JSON.parse(row.location) as string[];
      // Key values are matched to primary key columns by position, so both must be in the same
      // order. A key `id` with value 7 becomes `id=eq.7`.
      const query = plan.relation.primaryKey.map(
        (c, i) => `${encodeURIComponent(c)}=eq.${encodeURIComponent(keys[i])}`,
      );
      headers.Location = `/${encodeURIComponent(plan.relation.name)}?${query.join('&')}`;
    }
  } else if (plan.action === 'update') {
    status = plan.representation ? 200 : 204;
    // Three updated rows give `0-2`, none gives `*`.
    headers['Content-Range'] = `${n > 0 ? `0-${n - 1}` : '*'}/${totalText}`;
  } else if (plan.action === 'delete') {
    status = plan.representation ? 200 : 204;
    headers['Content-Range'] = `*/${totalText}`;
  } else if (plan.returnKind === 'void') {
    status = 204;
  } else if (plan.returnKind === 'scalar' || plan.returnKind === 'row') {
    // A single value is one item: PostgREST gives it a range too, counted when asked.
    headers['Content-Range'] = `0-0/${plan.counted ? '1' : '*'}`;
  } else {
    const lower = plan.offset;
    // The upper bound is inclusive: offset 10 with 5 rows gives `10-14`. An empty page puts it
    // below the lower bound, which selects `*`.
    const upper = lower + n - 1;
    headers['Content-Range'] = `${total !== 0 && lower <= upper ? `${lower}-${upper}` : '*'}/${totalText}`;
    if (total !== null) {
      // An offset equal to the total still gets an answer; only one beyond it is refused.
      if (lower > total) {
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${lower} was requested, but there are only ${total} rows.`,
          null,
          { 'Content-Range': `*/${total}` },
        );
      }
      // The left side is the number of rows on the page, so 2 rows of 4 give 206 and a full result
      // stays 200.
      if (1 + upper - lower < total) status = 206;
    }
  }
  if (req.method === 'HEAD') body = null;
  // HEAD describes the GET it stands for; other answers without a body have no type at all.
  if (body !== null || (req.method === 'HEAD' && plan.representation))
    headers['Content-Type'] = req.media.contentType;
  else if (status !== 204) headers['Content-Length'] = '0';
  // The Response constructor throws when a 204 is given a body, so it is dropped here whatever the
  // plan returned.
  return new Response(status === 204 ? null : body, { status, headers });
}

/**
 * Lists the preferences that can matter for the action, so that the response does not confirm one
 * that had no bearing on it.
 */
function appliedKeys(plan: Plan): (keyof Preferences)[] {
  const keys: (keyof Preferences)[] = ['count', 'tx', 'timezone'];
  if (plan.action === 'insert') keys.unshift('resolution', 'missing', 'return');
  if (plan.action === 'update') keys.unshift('missing');
  if (plan.action === 'update' || plan.action === 'delete') keys.unshift('return', 'handling', 'maxAffected');
  return keys;
}

function errorResponse(error: unknown, anonymous: boolean): Response {
  const jsonType = { 'Content-Type': 'application/json; charset=utf-8' };
  // Gateway errors have a body of their own with just message and hint, so they are handled before
  // the conversion to the four-field REST shape.
  if (error instanceof GatewayError) {
    return new Response(JSON.stringify({ message: error.message, hint: error.hint }), {
      status: error.status,
      headers: jsonType,
    });
  }
  if (error instanceof BodyTooLargeError) {
    return new Response(
      JSON.stringify({
        code: '413',
        details: error.message,
        hint: null,
        message: 'Request size limit exceeded',
      }),
      { status: 413, headers: jsonType },
    );
  }
  const e = toRestError(error, anonymous);
  // The error's own headers are spread last and win over the JSON type; the 416 for an offset
  // sends its Content-Range this way.
  return new Response(JSON.stringify(e.body()), { status: e.status, headers: { ...jsonType, ...e.headers } });
}
