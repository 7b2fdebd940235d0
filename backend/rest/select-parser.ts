import { Cursor, type FieldRef } from './cursor.ts';

export type SelectNode =
  | { kind: 'star' }
  | { kind: 'field'; alias?: string; field: FieldRef; cast?: string }
  | {
      kind: 'embed';
      alias?: string;
      name: string;
      hint?: string;
      join?: 'inner' | 'left';
      spread: boolean;
      children: SelectNode[];
    };

export type EmbedNode = Extract<SelectNode, { kind: 'embed' }>;

/** Parses `select=` into a tree: `*`, `alias:col->key::type`, `alias:rel!hint!inner(...)`, `...rel(...)`. */
export function parseSelect(raw: string): SelectNode[] {
  const c = new Cursor(raw, 'select parameter');
  if (c.done) return [];
  const nodes = forest(c);
  c.end();
  return nodes;
}

function forest(c: Cursor): SelectNode[] {
  const nodes = [item(c)];
  while (c.eat(',')) nodes.push(item(c));
  return nodes;
}

function item(c: Cursor): SelectNode {
  if (c.eat('*')) return { kind: 'star' };
  if (c.eat('...')) {
    const name = c.name();
    const embed = embedTail(c, name, undefined);
    return { ...embed, spread: true };
  }
  const start = c.pos;
  let alias: string | undefined;
  let name = c.name();
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = name;
    name = c.name();
  }
  if (c.peek() === '!' || c.peek() === '(') return embedTail(c, name, alias);
  // Not an embed: read again as a field so JSON paths are parsed from the name on.
  c.pos = start;
  if (alias !== undefined) {
    c.name();
    c.pos++;
  }
  const field = c.field();
  let cast: string | undefined;
  if (c.eat('::')) {
    const m = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?/.exec(c.text.slice(c.pos));
    if (!m) throw c.fail('type name');
    c.pos += m[0].length;
    cast = m[0];
  }
  return { kind: 'field', alias, field, cast };
}

function embedTail(c: Cursor, name: string, alias: string | undefined): EmbedNode {
  let hint: string | undefined;
  let join: 'inner' | 'left' | undefined;
  for (let i = 0; i < 2 && c.eat('!'); i++) {
    const param = c.name('hint or join type');
    if (param === 'inner' || param === 'left') join = param;
    else if (hint === undefined) hint = param;
    else throw c.fail('"inner" or "left"');
  }
  c.expect('(');
  const children = c.peek() === ')' ? [] : forest(c);
  c.expect(')', '")" or ","');
  return { kind: 'embed', alias, name, hint, join, spread: false, children };
}
