import { Cursor, type FieldRef } from './cursor.ts';
import { parseError, RestError } from './errors.ts';
import { type Condition, type OrderTerm, parseFilter, parseLogic, parseOrder } from './filter-parser.ts';
import { parseSelect, type SelectNode } from './select-parser.ts';

/** What the query string asks of one resource of the tree: the root or an embedded one. */
export interface NodeQuery {
  path: string[];
  conditions: Condition[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  /** Null when `select` is absent (all columns). */
  select: SelectNode[] | null;
  nodes: Map<string, NodeQuery>;
  onConflict?: string[];
  columns?: string[];
  /** Function arguments of a GET/HEAD rpc call, each with its values in order. */
  args: Map<string, string[]>;
}

export function pathKey(path: string[]): string {
  return path.join('\u0000');
}

/** Splits the query string into select, per-resource filters/order/range, and rpc arguments. */
export function parseQuery(
  params: URLSearchParams,
  isArg: (key: string, value: string) => boolean = () => false,
): ParsedQuery {
  const parsed: ParsedQuery = { select: null, nodes: new Map(), args: new Map() };
  const argValues = new Map<string, string[]>();
  const node = (path: string[]): NodeQuery => {
    const key = pathKey(path);
    let n = parsed.nodes.get(key);
    if (!n) {
      n = { path, conditions: [] };
      parsed.nodes.set(key, n);
    }
    return n;
  };
  for (const [key, value] of params) {
    if (key === 'select') parsed.select = parseSelect(value);
    else if (key === 'columns') parsed.columns = nameList(value, 'columns parameter');
    else if (key === 'on_conflict') parsed.onConflict = nameList(value, 'on_conflict parameter');
    else if (key === 'apikey') continue;
    else if (isArg(key, value)) {
      const values = argValues.get(key);
      if (values) values.push(value);
      else argValues.set(key, [value]);
    } else {
      const { path, last } = treePath(key);
      const simple = last.path.length === 0 ? last.name : null;
      if (simple === 'order') node(path).order = parseOrder(value);
      else if (simple === 'limit') node(path).limit = count(value, 'limit parameter');
      else if (simple === 'offset') node(path).offset = count(value, 'offset parameter');
      else if (simple === 'or' || simple === 'and') {
        const negate = path[path.length - 1] === 'not';
        const target = negate ? path.slice(0, -1) : path;
        node(target).conditions.push(parseLogic(value, simple, negate));
      } else {
        node(path).conditions.push({ kind: 'filter', field: last, expr: parseFilter(value) });
      }
    }
  }
  parsed.args = argValues;
  return parsed;
}

/** `a.b.col->key` → embed path [a, b] and the field. */
function treePath(key: string): { path: string[]; last: FieldRef } {
  const c = new Cursor(key, 'tree path');
  const path: string[] = [];
  for (;;) {
    const field = c.field();
    if (field.path.length === 0 && c.eat('.')) {
      path.push(field.name);
      continue;
    }
    c.end();
    return { path, last: field };
  }
}

function nameList(raw: string, subject: string): string[] {
  const c = new Cursor(raw, subject);
  const names = [c.name()];
  while (c.eat(',')) names.push(c.name());
  c.end();
  return names;
}

/** A Postgres array literal of the values, each quoted: a repeated argument is an array (`?ids=1&ids=2`). */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`).join(',')}}`;
}

/** Query keys that are never a function's argument over GET. */
export const RESERVED_KEYS = new Set([
  'select',
  'columns',
  'on_conflict',
  'apikey',
  'order',
  'limit',
  'offset',
  'or',
  'and',
]);

/** Whether a value reads as a filter (`op.value`); anything else over GET is an argument. */
export function isFilterShaped(value: string): boolean {
  try {
    parseFilter(value);
    return true;
  } catch {
    return false;
  }
}

function count(raw: string, subject: string): number {
  if (!/^-?\d+$/.test(raw)) throw parseError(subject, raw, 0, 'an integer');
  const n = Number(raw);
  if (n >= 0) return n;
  // As PostgREST: a negative limit cannot be satisfied, a negative offset starts at the first row.
  if (subject.startsWith('limit')) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'Limit should be greater than or equal to zero.',
    );
  }
  return 0;
}
