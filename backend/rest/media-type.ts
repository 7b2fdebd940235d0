import { RestError } from './errors.ts';

export interface MediaChoice {
  /** `application/vnd.pgrst.object+json`: exactly one row, answered as an object. */
  singular: boolean;
  stripNulls: boolean;
  contentType: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const ARRAY_TYPE = 'application/vnd.pgrst.array+json';

/** Picks the answer's media type from `Accept` (highest q first, then order); none fitting → 406. */
export function negotiate(accept: string | null): MediaChoice {
  if (!accept?.trim()) return { singular: false, stripNulls: false, contentType: JSON_TYPE };
  const ranges = accept
    .split(',')
    .map((part, index) => {
      const [type, ...params] = part.split(';').map((s) => s.trim());
      const map = new Map(
        params.map((p) => {
          const eq = p.indexOf('=');
          return [p.slice(0, eq).trim().toLowerCase(), p.slice(eq + 1).trim()] as const;
        }),
      );
      const q = map.has('q') ? Number(map.get('q')) : 1;
      return { type: type.toLowerCase(), params: map, q: Number.isNaN(q) ? 0 : q, index };
    })
    .filter((r) => r.type && r.q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const r of ranges) {
    const stripNulls = r.params.get('nulls') === 'stripped';
    const suffix = stripNulls ? '; nulls=stripped' : '';
    if (r.type === OBJECT_TYPE || r.type === 'application/vnd.pgrst.object') {
      return { singular: true, stripNulls, contentType: `${OBJECT_TYPE}${suffix}; charset=utf-8` };
    }
    if (r.type === ARRAY_TYPE) {
      return { singular: false, stripNulls, contentType: `${ARRAY_TYPE}${suffix}; charset=utf-8` };
    }
    if (r.type === 'application/json' || r.type === 'application/*' || r.type === '*/*') {
      return { singular: false, stripNulls: false, contentType: JSON_TYPE };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/** Request bodies are JSON; a declared other type is refused as a body PostgREST cannot read. */
export function checkContentType(contentType: string | null): void {
  if (!contentType) return;
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (type === 'application/json' || type.endsWith('+json')) return;
  throw new RestError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);
}
