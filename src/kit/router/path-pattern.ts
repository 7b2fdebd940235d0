// The route table's paths are static segments and `:name` parameters, one whole segment each; these
// two functions are all the router needs of them, small enough for the first download.

const PARAMETER = /^:([A-Za-z_$][\w$]*)$/;

export interface PathMatchOptions {
  /** Letters must match in case (default: not). */
  sensitive?: boolean;
  /** Parameters are handed over decoded, and a malformed escape throws a URIError (default: true). */
  decode?: boolean;
}

/** A pattern's parameters as a path matched them, or false for a path of another shape. */
export type PathMatch = { params: Record<string, string> } | false;

function segmentsOf(pattern: string): string[] {
  if (!pattern.startsWith('/')) throw new TypeError(`A path pattern starts with "/": ${pattern}`);
  return pattern === '/' ? [] : pattern.slice(1).split('/');
}

/**
 * A matcher of whole paths against `pattern`: each parameter takes one non-empty segment, and one
 * trailing "/" is allowed.
 */
export function pathMatcher(pattern: string, options: PathMatchOptions = {}): (path: string) => PathMatch {
  const names: string[] = [];
  const source = segmentsOf(pattern)
    .map((segment) => {
      const parameter = PARAMETER.exec(segment);
      if (!parameter) return `/${segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
      names.push(parameter[1] as string);
      return '/([^/]+)';
    })
    .join('');
  const expression = new RegExp(`^${source}/?$`, options.sensitive ? '' : 'i');
  const decode = options.decode ?? true;
  return (path) => {
    const found = expression.exec(path);
    if (!found) return false;
    const params: Record<string, string> = {};
    names.forEach((name, index) => {
      const value = found[index + 1] as string;
      params[name] = decode ? decodeURIComponent(value) : value;
    });
    return { params };
  };
}

/** Fills a pattern's parameters in, each encoded as one segment; a missing one throws a TypeError. */
export function fillPath(pattern: string, params: Readonly<Record<string, string>>): string {
  const path = segmentsOf(pattern)
    .map((segment) => {
      const parameter = PARAMETER.exec(segment);
      if (!parameter) return segment;
      const value = params[parameter[1] as string];
      if (typeof value !== 'string') throw new TypeError(`Missing parameter "${parameter[1]}" of ${pattern}`);
      return encodeURIComponent(value);
    })
    .join('/');
  return `/${path}`;
}
