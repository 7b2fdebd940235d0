import type { Catalogue, Relation } from './catalogue.ts';
import { invalidBody, RestError, tableNotFound } from './errors.ts';
import type { MediaChoice } from './media-type.ts';
import { deleteSql, flagsInserts, insertSql, type JsonBody, type Returning, updateSql } from './mutation.ts';
import type { Preferences } from './prefer.ts';
import { isFilterShaped, parseQuery, RESERVED_KEYS } from './query-params.ts';
import { planRead, type ReadNode } from './read-plan.ts';
import {
  argumentNames,
  bodyArgumentNames,
  callCtes,
  type ReturnKind,
  resolveFunction,
  returnShape,
  SCALAR_COLUMN,
} from './rpc.ts';
import { ident, ReadRenderer, type RenderedNode, relationSql, SqlParams } from './sql-builder.ts';
import { wrapStatement } from './statement.ts';

/** Supabase's default cap on rows a read returns (`max_rows`). */
export const MAX_ROWS = 1000;

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RestRequest {
  method: Method;
  target: { kind: 'table' | 'rpc'; name: string };
  schema: string;
  media: MediaChoice;
  prefs: Preferences;
  params: URLSearchParams;
  body?: JsonBody;
  /** `Range: lower-upper` of a read. */
  range?: { lower: number; upper?: number };
}

export interface Plan {
  sql: string;
  params: unknown[];
  readOnly: boolean;
  action: 'read' | 'insert' | 'update' | 'delete' | 'rpc';
  returnKind?: ReturnKind;
  /** The answer carries the rows (return=representation, reads, rpc). */
  representation: boolean;
  /** First row's position, for Content-Range. */
  offset: number;
  counted: boolean;
  /** Whether exactly one row is required for `application/vnd.pgrst.object+json`. */
  singularCheck: boolean;
  relation?: Relation;
  /** An upsert whose statement counts the rows it inserted (the rest were merged). */
  upsert?: boolean;
  /** `Prefer: resolution` had no key to resolve on, so it was not applied. */
  resolutionIgnored?: boolean;
}

const SOURCE = '"pgrst_source"';
const WRITE = '"pgrst_write"';

/** Builds the one statement that answers the request; every name is resolved against `cat`. */
export function planRequest(cat: Catalogue, req: RestRequest): Plan {
  return req.target.kind === 'rpc' ? planRpc(cat, req) : planTable(cat, req);
}

function applyRange(node: ReadNode, range: RestRequest['range']): number {
  let lower = node.offset ?? 0;
  let upper = node.limit === undefined ? Number.POSITIVE_INFINITY : lower + node.limit - 1;
  if (range) {
    lower = Math.max(lower, range.lower);
    upper = Math.min(upper, range.upper ?? Number.POSITIVE_INFINITY);
  }
  upper = Math.min(upper, lower + MAX_ROWS - 1);
  node.offset = lower || undefined;
  node.limit = Math.max(0, upper - lower + 1);
  return lower;
}

function planTable(cat: Catalogue, req: RestRequest): Plan {
  const relation = cat.relation(req.schema, req.target.name);
  if (!relation) throw tableNotFound(req.schema, req.target.name);
  const params = new SqlParams();
  const r = new ReadRenderer(cat, params);
  const query = parseQuery(req.params);
  const tree = planRead(cat, relation, query);
  const { media, prefs } = req;
  const base = { relation, singularCheck: true, params: params.values };

  if (req.method === 'GET' || req.method === 'HEAD') {
    const offset = applyRange(tree, req.range);
    const root = r.node(tree, relationSql(relation));
    const counted = prefs.count !== undefined;
    const sql = wrapStatement({
      root,
      body: 'rows',
      singular: media.singular,
      stripNulls: media.stripNulls,
      count: counted,
    });
    return { ...base, sql, readOnly: true, action: 'read', representation: true, offset, counted };
  }

  const representation = prefs.return === 'representation';
  const returning: Returning = representation ? 'all' : prefs.return === 'headers-only' ? 'key' : 'none';
  let mutation: string;
  let action: Plan['action'];
  let upsert = false;
  let resolutionIgnored = false;
  const ctes: string[] = [];
  if (req.method === 'POST' || req.method === 'PUT') {
    action = 'insert';
    const put = req.method === 'PUT';
    if (put) checkPut(relation, tree, req.body as JsonBody);
    // Without a key or on_conflict there is nothing to resolve against: the upsert is an insert.
    resolutionIgnored =
      !put && prefs.resolution !== undefined && !(query.onConflict ?? relation.primaryKey).length;
    const options = {
      relation,
      body: req.body as JsonBody,
      columns: put ? undefined : query.columns,
      onConflict: put ? relation.primaryKey : query.onConflict,
      resolution: put ? ('merge-duplicates' as const) : resolutionIgnored ? undefined : prefs.resolution,
      missingDefault: prefs.missing === 'default',
      returning,
    };
    if (put) {
      tree.conditions = [];
      tree.limit = undefined;
      tree.offset = undefined;
    }
    mutation = insertSql(r, options, tree.alias);
    upsert = flagsInserts(options);
    if (upsert) {
      ctes.push(`${WRITE} AS (${mutation})`);
      mutation =
        returning === 'all' ? `SELECT (${WRITE}."pgrst_row").* FROM ${WRITE}` : `SELECT * FROM ${WRITE}`;
    }
  } else {
    // Filters pick the rows to change; null filters on embeds only shape the returned rows.
    const conditions = tree.conditions.filter((c) => c.kind !== 'embed-null');
    const target = { ...tree, conditions };
    action = req.method === 'PATCH' ? 'update' : 'delete';
    mutation =
      req.method === 'PATCH'
        ? updateSql(r, {
            relation,
            body: req.body as JsonBody,
            node: target,
            conditions,
            returning,
            columns: query.columns,
            missingDefault: prefs.missing === 'default',
          })
        : deleteSql(r, { relation, node: target, conditions, returning });
    tree.conditions = tree.conditions.filter((c) => c.kind === 'embed-null');
    tree.limit = undefined;
    tree.offset = undefined;
  }
  const root: RenderedNode = representation
    ? r.node(tree, SOURCE)
    : { core: `SELECT 1 FROM ${SOURCE}`, tail: '' };
  const location =
    returning === 'key' && relation.primaryKey.length
      ? `(SELECT json_build_array(${relation.primaryKey
          .map((c) => `${SOURCE}.${ident(c)}::text`)
          .join(', ')}) FROM ${SOURCE} LIMIT 1)`
      : undefined;
  const sql = wrapStatement({
    ctes: [...ctes, `${SOURCE} AS (${mutation})`],
    root,
    body: representation ? 'rows' : 'none',
    singular: media.singular,
    stripNulls: media.stripNulls,
    count: false,
    location,
    inserted: upsert ? `(SELECT count(*) FROM ${WRITE} WHERE ${WRITE}."pgrst_inserted")` : undefined,
  });
  return {
    ...base,
    sql,
    readOnly: false,
    action,
    representation,
    offset: 0,
    counted: prefs.count !== undefined,
    upsert,
    resolutionIgnored,
  };
}

/**
 * PUT replaces the one row its URL names: the filters are exactly `pk=eq.value` for each primary key
 * column, and the body is that row with the same key.
 */
function checkPut(relation: Relation, tree: ReadNode, body: JsonBody): void {
  if (tree.limit !== undefined || tree.offset !== undefined) {
    throw new RestError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
  }
  const keys = new Map<string, string>();
  const onlyKeys = tree.conditions.every((c) => {
    if (c.kind !== 'filter' || c.filter.negate || c.filter.op !== 'eq' || c.expr.path.length) return false;
    if (c.filter.operand.kind !== 'value' || keys.has(c.expr.column.name)) return false;
    keys.set(c.expr.column.name, c.filter.operand.text);
    return true;
  });
  const pk = relation.primaryKey;
  if (!pk.length || !onlyKeys || keys.size !== pk.length || !pk.every((c) => keys.has(c))) {
    throw new RestError(
      400,
      'PGRST105',
      "Filters must include all and only primary key columns with 'eq' operators",
    );
  }
  const rows = Array.isArray(body.value) ? body.value : [body.value];
  const row = rows[0] as Record<string, unknown> | undefined;
  if (rows.length !== 1 || typeof row !== 'object' || row === null || Array.isArray(row)) throw invalidBody();
  const same = pk.every((c) => {
    const given = row[c];
    const type = relation.columns.get(c)?.type;
    return given !== undefined && given !== null && sameKey(type?.name, given, keys.get(c) ?? '');
  });
  if (!same) throw new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
}

const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'numeric', 'float4', 'float8']);

/** Whether a body's key value names the same key as the URL's text, compared as the column's type does. */
function sameKey(type: string | undefined, given: unknown, text: string): boolean {
  if (type && NUMERIC_TYPES.has(type)) return text.trim() !== '' && Number(given) === Number(text);
  if (type === 'uuid') return String(given).toLowerCase() === text.toLowerCase();
  return String(given) === text;
}

function planRpc(cat: Catalogue, req: RestRequest): Plan {
  const { schema, media, prefs } = req;
  const name = req.target.name;
  const post = req.method === 'POST';
  const names = post ? new Set<string>() : argumentNames(cat, schema, name);
  // Over GET, a key that names an argument is one; so is any other key whose value is not a filter
  // (PostgREST then looks for a function taking it, and answers PGRST202 when there is none). Where an
  // argument's key also comes with a filter (`?id=5&id=gt.2`), that value filters the result.
  const plain = new Set<string>();
  for (const [key, value] of req.params) if (names.has(key) && !isFilterShaped(value)) plain.add(key);
  const query = parseQuery(req.params, (key, value) =>
    names.has(key)
      ? !plain.has(key) || !isFilterShaped(value)
      : !RESERVED_KEYS.has(key) && !key.includes('.') && !isFilterShaped(value),
  );
  const given = post ? bodyArgumentNames(req.body?.value, query.columns) : { names: [], uniform: true };
  const bodyArgs = given.names;
  const call = resolveFunction(cat, schema, name, post ? bodyArgs : [...query.args.keys()], post);
  if (!call.wholeBody && !given.uniform) throw invalidBody('All object keys must match');
  const { kind, shape } = returnShape(cat, call.fn);
  const params = new SqlParams();
  const r = new ReadRenderer(cat, params);
  const ctes = callCtes(params, {
    call,
    kind,
    body: post ? req.body?.text : undefined,
    args: post ? undefined : query.args,
    keys: bodyArgs,
  });
  const readOnly = !post || call.fn.volatility !== 'v';
  const counted = prefs.count !== undefined;
  const base = { params: params.values, readOnly, action: 'rpc' as const, returnKind: kind, counted };

  if (kind === 'void' || kind === 'scalar') {
    const root: RenderedNode = { core: `SELECT ${SOURCE}.* FROM ${SOURCE}`, tail: '' };
    const sql = wrapStatement({
      ctes,
      root,
      body: kind === 'void' ? 'none' : 'object',
      scalarColumn: SCALAR_COLUMN,
      singular: false,
      stripNulls: false,
      count: false,
    });
    return { ...base, sql, representation: kind === 'scalar', offset: 0, singularCheck: false };
  }
  const tree = planRead(cat, shape, query);
  const offset = kind === 'row' ? 0 : applyRange(tree, req.range);
  const root = r.node(tree, SOURCE);
  const sql = wrapStatement({
    ctes,
    root,
    body: kind === 'row' ? 'object' : 'rows',
    scalarColumn: kind === 'scalar-set' ? call.fn.name : undefined,
    singular: media.singular,
    stripNulls: media.stripNulls,
    count: counted,
  });
  return { ...base, sql, representation: true, offset, singularCheck: kind !== 'row' };
}
