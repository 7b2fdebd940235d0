import { type ParseErrorOptions, parseError, type RestError } from './errors.ts';

export interface JsonStep {
  arrow: '->' | '->>';
  key: string | number;
}

/** A field as the query string names it: a column and an optional JSON path into it. */
export interface FieldRef {
  name: string;
  path: JsonStep[];
}

const IDENT = /[\p{L}\p{N}_$ ]/u;

/** Reads PostgREST's query-string grammar one token at a time and reports errors as PGRST100. */
export class Cursor {
  pos = 0;

  constructor(
    readonly text: string,
    private readonly subject: string,
    /** Characters PostgREST's parser reads before this text, counted in error columns. */
    private readonly offset = 0,
  ) {
    if (text.includes('\u0000')) throw this.fail('a printable character', text.indexOf('\u0000'));
  }

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  peek(ahead = 0): string {
    return this.text[this.pos + ahead] ?? '';
  }

  startsWith(s: string): boolean {
    return this.text.startsWith(s, this.pos);
  }

  eat(s: string): boolean {
    if (!this.startsWith(s)) return false;
    this.pos += s.length;
    return true;
  }

  expect(s: string, what = JSON.stringify(s)): void {
    if (!this.eat(s)) throw this.fail(what);
  }

  rest(): string {
    const r = this.text.slice(this.pos);
    this.pos = this.text.length;
    return r;
  }

  end(): void {
    if (!this.done) throw this.fail('end of input');
  }

  fail(expected: string, at = this.pos, options: ParseErrorOptions = {}): RestError {
    return parseError(this.subject, this.text, at, expected, { offset: this.offset, ...options });
  }

  skipSpaces(): void {
    while (this.peek() === ' ') this.pos++;
  }

  /** `"quoted"` with backslash escapes; null when the cursor is not at a quote. */
  quoted(): string | null {
    if (this.peek() !== '"') return null;
    const start = this.pos;
    this.pos++;
    let out = '';
    while (!this.done && this.peek() !== '"') {
      if (this.peek() === '\\' && this.pos + 1 < this.text.length) this.pos++;
      out += this.peek();
      this.pos++;
    }
    if (this.done) throw this.fail('closing quote', start);
    this.pos++;
    return out;
  }

  /** An identifier: letters, digits, `_`, `$`, spaces, and `-` when it does not start `->`. */
  name(what = 'field name'): string {
    // Spaces around a name are layout (`select=id, name`); PostgREST reads past them.
    this.skipSpaces();
    const q = this.quoted();
    if (q !== null) {
      this.skipSpaces();
      return q;
    }
    const start = this.pos;
    while (!this.done) {
      const ch = this.peek();
      if (IDENT.test(ch) || (ch === '-' && this.peek(1) !== '>')) this.pos++;
      else break;
    }
    const name = this.text.slice(start, this.pos).trim();
    if (!name) throw this.fail(what, start);
    return name;
  }

  /** A field name followed by `->key` / `->>key` steps. */
  field(what?: string): FieldRef {
    const name = this.name(what);
    const path: JsonStep[] = [];
    for (;;) {
      let arrow: JsonStep['arrow'];
      if (this.eat('->>')) arrow = '->>';
      else if (this.eat('->')) arrow = '->';
      else break;
      const m = /^-?\d+(?=$|->|::|[,)])/u.exec(this.text.slice(this.pos));
      if (m) {
        this.pos += m[0].length;
        path.push({ arrow, key: Number(m[0]) });
      } else {
        path.push({ arrow, key: this.name('json key') });
      }
    }
    return { name, path };
  }
}

/** The key a JSON path's value gets in the output: its last named key, else the column. */
export function fieldOutputName(field: FieldRef): string {
  for (let i = field.path.length - 1; i >= 0; i--) {
    const key = field.path[i].key;
    if (typeof key === 'string') return key;
  }
  return field.name;
}
