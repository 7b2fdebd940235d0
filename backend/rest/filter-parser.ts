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
const OPERATOR_LIST = Object.keys(OPERATORS).join(', ');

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
  const negate = c.eat('not.');
  const m = /^[a-z]+/.exec(c.text.slice(c.pos));
  const op = m?.[0] as Operator | undefined;
  if (!op || !(op in OPERATORS)) throw c.fail(`operator (${OPERATOR_LIST})`);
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
    if (!value) throw c.fail('null or not_null or true or false or unknown', start);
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
  const c = new Cursor(raw, 'logic tree');
  const children = logicChildren(c);
  c.end();
  return { kind: 'logic', negate, op, children };
}

function logicChildren(c: Cursor): Condition[] {
  c.expect('(');
  const children: Condition[] = [];
  for (;;) {
    c.skipSpaces();
    children.push(logicItem(c));
    c.skipSpaces();
    if (c.eat(')')) return children;
    c.expect(',', '"," or ")"');
  }
}

function logicItem(c: Cursor): Condition {
  const tree = /^(not\.)?(and|or)\(/.exec(c.text.slice(c.pos));
  if (tree) {
    c.pos += tree[0].length - 1;
    const children = logicChildren(c);
    return { kind: 'logic', negate: Boolean(tree[1]), op: tree[2] as 'and' | 'or', children };
  }
  const field = c.field();
  c.expect('.', '"."');
  return { kind: 'filter', field, expr: operatorExpr(c, logicValue) };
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

/** Parses `order=col.desc.nullslast,rel(col).asc,data->>k`. */
export function parseOrder(raw: string): OrderTerm[] {
  const c = new Cursor(raw, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    let relation: string | undefined;
    let field = c.field();
    if (field.path.length === 0 && c.eat('(')) {
      relation = field.name;
      field = c.field();
      c.expect(')');
    }
    const term: OrderTerm = { relation, field };
    if (c.eat('.asc')) term.direction = 'asc';
    else if (c.eat('.desc')) term.direction = 'desc';
    if (c.eat('.nullsfirst')) term.nulls = 'first';
    else if (c.eat('.nullslast')) term.nulls = 'last';
    terms.push(term);
    if (c.done) return terms;
    c.expect(',', '"," or ".asc", ".desc", ".nullsfirst", ".nullslast"');
  }
}
