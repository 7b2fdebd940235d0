import { MAX_NESTING } from '../http.ts';
import { Cursor, type FieldRef } from './cursor.ts';

/** Operators and the SQL they stand for; `in`, `is`, full-text and `isdistinct` are rendered apart. */
export const OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  in: 'IN',
  is: 'IS',
  isdistinct: 'IS DISTINCT FROM',
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;

export type Operator = keyof typeof OPERATORS;

const QUANTIFIABLE = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
]);
const FULL_TEXT = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);
const IS_VALUES = ['null', 'not_null', 'true', 'false', 'unknown'] as const;

export type Operand =
  | { kind: 'value'; text: string }
  | { kind: 'list'; items: string[] }
  | { kind: 'is'; value: (typeof IS_VALUES)[number] };

export interface FilterExpr {
  negate: boolean;
  op: Operator;
  quantifier?: 'any' | 'all';
  /** Text search configuration of `fts(english).…`. */
  config?: string;
  operand: Operand;
}

export type Condition =
  | { kind: 'filter'; field: FieldRef; expr: FilterExpr }
  | { kind: 'logic'; negate: boolean; op: 'and' | 'or'; children: Condition[] };

export function isFullText(op: Operator): boolean {
  return FULL_TEXT.has(op);
}

/** Parses the value of `col=<value>`: `[not.]op[(any|all)|(config)].operand`. */
export function parseFilter(raw: string): FilterExpr {
  const c = new Cursor(raw, 'filter');
  const expr = operatorExpr(c, (cur) => cur.rest());
  c.end();
  return expr;
}

function operatorExpr(c: Cursor, operand: (c: Cursor) => string): FilterExpr {
  const start = c.pos;
  const negate = c.eat('not.');
  const m = /^[a-z]+/.exec(c.text.slice(c.pos));
  const op = m?.[0] as Operator | undefined;
  const next = c.text[c.pos + (op?.length ?? 0)];
  if (!op || !(op in OPERATORS) || next === undefined || (next !== '.' && next !== '(')) {
    // PostgREST takes all before the first `.` as the operator; after a failed `not.` it reads `not`
    // itself as the operator.
    const from = negate ? start : c.pos;
    const dot = c.text.indexOf('.', from);
    if (dot >= 0) {
      const name = c.text.slice(from, dot);
      throw c.fail('', dot + 1, { message: `unknown single value operator ${name}` });
    }
    // No `.` at all: PostgREST reads to the end looking for one.
    throw c.fail('operator (eq, gt, ...)', c.text.length);
  }
  c.pos += op.length;
  let quantifier: FilterExpr['quantifier'];
  let config: string | undefined;
  if (c.peek() === '(') {
    if (QUANTIFIABLE.has(op)) {
      c.pos++;
      if (c.eat('any')) quantifier = 'any';
      else if (c.eat('all')) quantifier = 'all';
      else throw c.fail('"any" or "all"');
      c.expect(')');
    } else if (FULL_TEXT.has(op)) {
      c.pos++;
      config = c.name('text search configuration');
      c.expect(')');
    }
  }
  c.expect('.', '"."');
  if (op === 'in') return { negate, op, operand: { kind: 'list', items: list(c) } };
  if (op === 'is') {
    const start = c.pos;
    const text = operand(c).toLowerCase();
    const value = IS_VALUES.find((v) => v === text);
    if (!value) throw c.fail('null or trilean value (unknown, true, false)', start);
    return { negate, op, operand: { kind: 'is', value } };
  }
  return { negate, op, quantifier, config, operand: { kind: 'value', text: operand(c) } };
}

/** `(a,"b,c",d)` — quoted items keep commas and parentheses, `\` escapes inside quotes. */
function list(c: Cursor): string[] {
  c.expect('(');
  const items: string[] = [];
  if (c.eat(')')) return items;
  for (;;) {
    items.push(listItem(c));
    if (c.eat(')')) return items;
    c.expect(',', '"," or ")"');
  }
}

function listItem(c: Cursor): string {
  const start = c.pos;
  if (c.peek() === '"') {
    const q = c.quoted() as string;
    if (c.peek() === ',' || c.peek() === ')') return q;
    c.pos = start;
  }
  while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.pos++;
  return c.text.slice(start, c.pos);
}

/** Parses the value of `or=` / `and=`: `(filter,filter,and(...),not.or(...))`. */
export function parseLogic(raw: string, op: 'and' | 'or', negate: boolean): Condition {
  // PostgREST parses `or(...)` / `not.and(...)`: its columns count the operator in front.
  const c = new Cursor(raw, 'logic tree', (negate ? 'not.' : '').length + op.length);
  // As PostgREST, the tree ends at its closing parenthesis: what follows it is not read.
  const children = logicChildren(c, 1);
  return { kind: 'logic', negate, op, children };
}

/**
 * The items of one `(...)` of a tree `depth` levels deep. The parser holds its own limit, whatever a
 * check before it counted: each level is a frame of this recursion.
 */
function logicChildren(c: Cursor, depth: number): Condition[] {
  if (depth > MAX_NESTING) {
    throw c.fail('', c.pos, { message: `nested deeper than ${MAX_NESTING} levels` });
  }
  c.expect('(');
  const children: Condition[] = [];
  for (;;) {
    c.skipSpaces();
    children.push(logicItem(c, depth));
    c.skipSpaces();
    if (c.eat(')')) return children;
    c.expect(',', '"," or ")"');
  }
}

const LOGIC_ITEM = 'field name (* or [a..z0..9_$]), negation operator (not) or logic operator (and, or)';

function logicItem(c: Cursor, depth: number): Condition {
  const start = c.pos;
  const tree = /^(not\.)?(and|or) *\(/.exec(c.text.slice(start));
  if (tree) {
    c.pos += tree[0].length - 1;
    const children = logicChildren(c, depth + 1);
    return { kind: 'logic', negate: Boolean(tree[1]), op: tree[2] as 'and' | 'or', children };
  }
  try {
    const field = c.field(LOGIC_ITEM);
    c.expect('.', '"."');
    return { kind: 'filter', field, expr: operatorExpr(c, logicValue) };
  } catch (error) {
    // PostgREST reads a failed filter again as a nested tree; once that has read `not.` or the
    // operator, its error is the one answered.
    const negated = c.text.startsWith('not.', start);
    const at = start + (negated ? 4 : 0);
    const op = /^(and|or)/.exec(c.text.slice(at))?.[0];
    if (op) throw c.fail('"("', at + op.length);
    if (negated) throw c.fail('logic operator (and, or)', at);
    throw error;
  }
}

/** A value inside a logic tree: quoted, a `{...}` array literal, or text up to `,` or `)`. */
function logicValue(c: Cursor): string {
  const start = c.pos;
  if (c.peek() === '"') {
    const q = c.quoted() as string;
    if (c.peek() === ',' || c.peek() === ')' || c.done) return q;
    c.pos = start;
  }
  if (c.peek() === '{') {
    const close = c.text.indexOf('}', c.pos);
    if (close >= 0) {
      c.pos = close + 1;
      return c.text.slice(start, c.pos);
    }
  }
  while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.pos++;
  return c.text.slice(start, c.pos);
}

export interface OrderTerm {
  /** `rel(col)`: order by a column of an embedded to-one resource. */
  relation?: string;
  field: FieldRef;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** What PostgREST expects after a column in `order=` when the column's name could go on. */
const AFTER_ORDER_COLUMN = 'letter, digit, "-", "->>", "->", delimiter (.), "," or end of input';

/** Parses `order=col.desc.nullslast,rel(col).asc,data->>k`, erring in PostgREST's words. */
export function parseOrder(raw: string): OrderTerm[] {
  const c = new Cursor(raw, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    const field = c.field();
    const open = c.pos;
    if (field.path.length === 0 && c.peek() === '(') {
      // A failed `rel(col)` term is read again as a plain column, which then stops at the `(`.
      try {
        c.pos++;
        const term: OrderTerm = { relation: field.name, field: c.field() };
        c.expect(')');
        orderTail(c, term);
        terms.push(term);
      } catch {
        throw c.fail(AFTER_ORDER_COLUMN, open, { quote: "'" });
      }
    } else {
      const term: OrderTerm = { field };
      orderTail(c, term, field.path.length === 0);
      terms.push(term);
    }
    if (c.done) return terms;
    c.pos++;
  }
}

/** `.asc|.desc` then `.nullsfirst|.nullslast`, then `,` or the end. */
function orderTail(c: Cursor, term: OrderTerm, plain = false): void {
  if (c.eat('.asc')) term.direction = 'asc';
  else if (c.eat('.desc')) term.direction = 'desc';
  if (c.eat('.nullsfirst')) term.nulls = 'first';
  else if (c.eat('.nullslast')) term.nulls = 'last';
  if (c.done || c.peek() === ',') return;
  if (term.nulls) throw c.fail('"," or end of input', c.pos, { quote: "'" });
  if (c.peek() === '.') {
    // The word after `.` is compared with the first option PostgREST tries, and placed at its start.
    const word = c.pos + 1;
    const first = term.direction ? 'nullsfirst' : 'asc';
    let k = 0;
    while (k < first.length && c.text[word + k] === first[k]) k++;
    const expected = term.direction
      ? '"nullsfirst" or "nullslast"'
      : '"asc", "desc", "nullsfirst" or "nullslast"';
    throw c.fail(expected, word, { unexpectedAt: word + k });
  }
  if (term.direction) throw c.fail('delimiter (.), "," or end of input', c.pos, { quote: "'" });
  if (plain) throw c.fail(AFTER_ORDER_COLUMN, c.pos, { quote: "'" });
  throw c.fail('"," or ".asc", ".desc", ".nullsfirst", ".nullslast"');
}
