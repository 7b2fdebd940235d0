/** The operators a postgres_changes filter may use, as realtime-js builds them. */
export const FILTER_OPS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
] as const;
export type FilterOp = (typeof FILTER_OPS)[number];

export type IsValue = 'null' | 'true' | 'false' | 'unknown';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** The operand: one value, several for `in`. */
  values: string[];
}

export class FilterError extends Error {}

/**
 * Parses `col=op.value[,col=op.value...]` (all conditions must hold). Values may be quoted
 * PostgREST-style (`"a,b"`, with `\"` and `\\` escapes) and `in` takes a list `(a,b,"c,d")`;
 * any operator may be negated with `not.`.
 */
export function parseFilter(filter: string): Condition[] {
  const parts = splitTopLevel(filter, ',');
  if (parts.length === 0) throw new FilterError('empty filter');
  return parts.map(parseCondition);
}

function parseCondition(text: string): Condition {
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`filter "${text}" must look like column=operator.value`);
  const column = text.slice(0, eq).trim();
  let rest = text.slice(eq + 1);
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (!FILTER_OPS.includes(op)) throw new FilterError(`unknown filter operator "${op}"`);
  if (dot < 0) throw new FilterError(`filter "${text}" has no value`);
  const operand = rest.slice(dot + 1);
  if (op === 'in') {
    if (!operand.startsWith('(') || !operand.endsWith(')')) {
      throw new FilterError(`filter "${text}" needs a list like in.(a,b)`);
    }
    const values = splitTopLevel(operand.slice(1, -1), ',').map(unquote);
    if (values.length === 0) throw new FilterError(`filter "${text}" has an empty list`);
    return { column, op, negate, values };
  }
  if (op === 'is') {
    const value = operand.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(value)) {
      throw new FilterError(`filter "${text}": is takes null, true, false or unknown`);
    }
    return { column, op, negate, values: [value] };
  }
  return { column, op, negate, values: [unquote(operand)] };
}

/** Splits on `separator` outside double quotes and parentheses; empty pieces are dropped. */
function splitTopLevel(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new FilterError('unterminated quote in filter');
  parts.push(text.slice(start));
  return parts.filter((p) => p.trim() !== '');
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}
