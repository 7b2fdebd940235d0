import type { Catalogue, Column, PgFunction, Shape } from './catalogue.ts';
import { RestError } from './errors.ts';
import { arrayLiteral } from './query-params.ts';
import { ident, type SqlParams, typeSql } from './sql-builder.ts';

/** What a function returns, which decides the answer's shape. */
export type ReturnKind = 'void' | 'scalar' | 'scalar-set' | 'row' | 'rows';

export interface ResolvedCall {
  fn: PgFunction;
  /** The function takes the whole JSON body as its single unnamed json/jsonb parameter. */
  wholeBody: boolean;
}

function isJsonType(fn: PgFunction): boolean {
  const t = fn.params[0]?.type;
  return t?.schema === 'pg_catalog' && (t.name === 'json' || t.name === 'jsonb');
}

function signature(fn: PgFunction): string {
  return `${fn.schema}.${fn.name}(${fn.params.map((p) => `${p.name} => ${p.typeName}`).join(', ')})`;
}

/** Every parameter name of every overload: GET arguments are the query keys that name one. */
export function argumentNames(cat: Catalogue, schema: string, name: string): Set<string> {
  return new Set(
    cat.functionsNamed(schema, name).flatMap((fn) => fn.params.map((p) => p.name).filter(Boolean)),
  );
}

/**
 * Picks the overload whose parameter names cover the given argument names and whose required
 * parameters are all given; a POST may also reach a single unnamed json/jsonb parameter.
 */
export function resolveFunction(
  cat: Catalogue,
  schema: string,
  name: string,
  args: string[],
  post: boolean,
): ResolvedCall {
  const overloads = cat.functionsNamed(schema, name);
  const named = overloads.filter(
    (fn) =>
      fn.params.every((p) => p.name !== '') &&
      args.every((a) => fn.params.some((p) => p.name === a)) &&
      fn.params.every((p) => p.hasDefault || args.includes(p.name)),
  );
  if (named.length === 1) return { fn: named[0], wholeBody: false };
  if (named.length > 1) throw ambiguousCall(named);
  const singles = post
    ? overloads.filter((fn) => fn.params.length === 1 && fn.params[0].name === '' && isJsonType(fn))
    : [];
  if (singles.length === 1) return { fn: singles[0], wholeBody: true };
  if (singles.length > 1) throw ambiguousCall(singles);
  const sorted = [...args].sort();
  const qualified = `${schema}.${name}`;
  const given = sorted.length ? `(${sorted.join(', ')})` : ' without parameters';
  const searched = sorted.length
    ? ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`
    : ' without parameters';
  // Only a POST could have reached a function taking the whole JSON body.
  const orWhole = post ? ' or with a single unnamed json/jsonb parameter' : '';
  const closest = overloads.find((fn) => fn.params.every((p) => p.name !== ''));
  const nearest = closest ? null : nearestFunction(cat, schema, name);
  const hint = closest
    ? `Perhaps you meant to call the function ${qualified}(${closest.params
        .map((p) => p.name)
        .sort()
        .join(', ')})`
    : nearest
      ? `Perhaps you meant to call the function ${schema}.${nearest}`
      : null;
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${qualified}${given} in the schema cache`,
    `Searched for the function ${qualified}${searched}${orWhole}, but no matches were found in the schema cache.`,
    hint,
    {},
    true,
  );
}

/** PostgREST's answer when more than one function could take the call. */
export function ambiguousCall(candidates: PgFunction[]): RestError {
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${candidates.map(signature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** The schema's function whose name is closest to `name`, when one is close enough to be a slip. */
function nearestFunction(cat: Catalogue, schema: string, name: string): string | null {
  const prefix = `${schema}.`;
  let best: { name: string; distance: number } | null = null;
  for (const key of cat.functions.keys()) {
    if (!key.startsWith(prefix)) continue;
    const candidate = key.slice(prefix.length);
    const distance = editDistance(name, candidate);
    if (!best || distance < best.distance || (distance === best.distance && candidate < best.name)) {
      best = { name: candidate, distance };
    }
  }
  return best && best.distance <= Math.max(2, Math.floor(name.length / 3)) ? best.name : null;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

/** How the function's result reads: nothing, one value, values, one row, rows (with their shape). */
export function returnShape(cat: Catalogue, fn: PgFunction): { kind: ReturnKind; shape: Shape } {
  const t = fn.returnType;
  const empty: Shape = { name: fn.name, columns: new Map(), relation: null };
  if (t.schema === 'pg_catalog' && t.name === 'void') return { kind: 'void', shape: empty };
  const rowKind: ReturnKind = fn.returnsSet ? 'rows' : 'row';
  if (t.typtype === 'c') {
    const rel = cat.relationsByOid.get(t.relid);
    if (rel) return { kind: rowKind, shape: rel.kind === 'composite' ? { ...rel, relation: null } : rel };
  }
  const isRecord = t.schema === 'pg_catalog' && t.name === 'record';
  // OUT and TABLE parameters name the columns, even when there is only one of them.
  if (isRecord || fn.outColumns.length > 0) {
    const columns = new Map<string, Column>(fn.outColumns.map((c) => [c.name, c]));
    return { kind: rowKind, shape: { name: fn.name, columns, relation: null } };
  }
  if (fn.returnsSet) {
    const column: Column = { name: fn.name, type: t, nullable: true, hasDefault: false };
    return {
      kind: 'scalar-set',
      shape: { name: fn.name, columns: new Map([[fn.name, column]]), relation: null },
    };
  }
  const column: Column = { name: SCALAR_COLUMN, type: t, nullable: true, hasDefault: false };
  return {
    kind: 'scalar',
    shape: { name: fn.name, columns: new Map([[SCALAR_COLUMN, column]]), relation: null },
  };
}

export const SCALAR_COLUMN = 'pgrst_scalar';

export interface CallInput {
  call: ResolvedCall;
  kind: ReturnKind;
  /** POST: the body's JSON text; GET: each argument's values as given (a repeated key gives several). */
  body?: string;
  args?: Map<string, string[]>;
  /** POST: the argument names the body gives (its keys, or `columns=`). */
  keys?: string[];
}

/** The `pgrst_source` CTE that calls the function once with named, typed arguments. */
export function callCtes(params: SqlParams, input: CallInput): string[] {
  const { fn } = input.call;
  const fnSql = `${ident(fn.schema)}.${ident(fn.name)}`;
  const columnAlias =
    input.kind === 'scalar' || input.kind === 'void'
      ? `(${ident(SCALAR_COLUMN)})`
      : input.kind === 'scalar-set'
        ? `(${ident(fn.name)})`
        : '';
  const call = (argsSql: string, from: string): string =>
    `"pgrst_source" AS (SELECT "pgrst_call".* FROM ${from}${fnSql}(${argsSql}) AS "pgrst_call"${columnAlias})`;
  if (input.call.wholeBody) {
    const type = typeSql(fn.params[0].type);
    return [call(params.add(input.body ?? '{}', type), '')];
  }
  if (input.args) {
    const given = fn.params.filter((p) => input.args?.has(p.name));
    const argsSql = given.map((p) => {
      const values = input.args?.get(p.name) ?? [];
      // A VARIADIC parameter takes all the values given for it, even one, as its array.
      if (p.variadic)
        return `VARIADIC ${ident(p.name)} => ${params.add(arrayLiteral(values), typeSql(p.type))}`;
      const value = values.length === 1 ? values[0] : arrayLiteral(values);
      return `${ident(p.name)} => ${params.add(value, typeSql(p.type))}`;
    });
    return [call(argsSql.join(', '), '')];
  }
  const keys = new Set(input.keys ?? []);
  const given = fn.params.filter((p) => keys.has(p.name));
  if (!given.length) return [call('', '')];
  const definition = given.map((p) => `${ident(p.name)} ${typeSql(p.type)}`).join(', ');
  const json = params.add(input.body ?? '{}', 'json');
  const argsSql = given
    .map((p) => `${p.variadic ? 'VARIADIC ' : ''}${ident(p.name)} => "pgrst_args".${ident(p.name)}`)
    .join(', ');
  // An array of argument objects calls the function once, with the first object's values.
  const rows = `json_to_recordset(CASE WHEN json_typeof(${json}) = 'array' THEN ${json} ELSE json_build_array(${json}) END)`;
  return [
    `"pgrst_args" AS (SELECT * FROM ${rows} AS "pgrst_a"(${definition}) LIMIT 1)`,
    call(argsSql, '"pgrst_args", LATERAL '),
  ];
}

/**
 * The argument names a POST body gives: `columns=` when present, else the object's keys, or the
 * keys of an array's first object (`uniform` tells whether every object has the same keys).
 */
export function bodyArgumentNames(
  value: unknown,
  columns: string[] | undefined,
): { names: string[]; uniform: boolean } {
  if (columns) return { names: columns, uniform: true };
  if (typeof value !== 'object' || value === null) return { names: [], uniform: true };
  if (!Array.isArray(value)) return { names: Object.keys(value), uniform: true };
  const keysOf = (v: unknown): string | null =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? Object.keys(v).sort().join('\u0000') : null;
  const first = keysOf(value[0]);
  if (first === null) return { names: [], uniform: value.length === 0 };
  return {
    names: Object.keys(value[0] as object),
    uniform: value.every((v) => keysOf(v) === first),
  };
}
