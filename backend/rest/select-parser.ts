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

/** Embeds nested deeper than this are refused: each level multiplies the rows the database builds. */
export const MAX_EMBED_DEPTH = 16;

/** Parses `select=` into a tree: `*`, `alias:col->key::type`, `alias:rel!hint!inner(...)`, `...rel(...)`. */
export function parseSelect(raw: string): SelectNode[] {
  const c = new Cursor(raw, 'select parameter');
  if (c.done) return [];
  const nodes = forest(c, 0);
  c.end();
  return nodes;
}

function forest(c: Cursor, depth: number): SelectNode[] {
  const nodes = [item(c, depth)];
  while (c.eat(',')) nodes.push(item(c, depth));
  return nodes;
}

/** What PostgREST expects after a column name in `select=`, where the name could go on. */
const AFTER_COLUMN = 'letter, digit, "-", "!", "(", "->>", "->", "::", ")", "," or end of input';

/** A select item ends at `,`, `)` or the end; PostgREST names the three whatever the nesting. */
function itemEnd(c: Cursor, expected: string): void {
  if (c.done || c.peek() === ',' || c.peek() === ')') return;
  throw c.fail(expected, c.pos, { quote: "'" });
}

function item(c: Cursor, depth: number): SelectNode {
  if (c.eat('*')) {
    itemEnd(c, '")", "," or end of input');
    return { kind: 'star' };
  }
  if (c.eat('...')) {
    const name = c.name();
    const embed = embedTail(c, name, undefined, depth);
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
  if (c.peek() === '!' || c.peek() === '(') return embedTail(c, name, alias, depth);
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
    if (!m) throw c.fail('letter or digit');
    c.pos += m[0].length;
    cast = m[0];
  } else if (field.path.length === 0 && c.peek() !== ':') itemEnd(c, AFTER_COLUMN);
  return { kind: 'field', alias, field, cast };
}

function embedTail(c: Cursor, name: string, alias: string | undefined, depth: number): EmbedNode {
  let hint: string | undefined;
  let join: 'inner' | 'left' | undefined;
  for (let i = 0; i < 2 && c.eat('!'); i++) {
    const param = c.name('hint or join type');
    if (param === 'inner' || param === 'left') join = param;
    else if (hint === undefined) hint = param;
    else throw c.fail('"inner" or "left"');
  }
  if (depth >= MAX_EMBED_DEPTH && c.peek() === '(') {
    throw c.fail(`at most ${MAX_EMBED_DEPTH} levels of embedded resources`);
  }
  c.expect('(');
  const children = c.peek() === ')' ? [] : forest(c, depth + 1);
  c.expect(')', '")" or ","');
  return { kind: 'embed', alias, name, hint, join, spread: false, children };
}
