import type { RenderedNode } from './sql-builder.ts';
import { ident } from './sql-builder.ts';

/** One row every statement answers with. */
export interface StatementRow {
  page_total: number;
  total: number | null;
  body: string | null;
  location: string | null;
  /** Rows an upsert inserted rather than merged; null for other statements. */
  inserted: number | null;
}

export type BodyShape = 'rows' | 'object' | 'none';

export interface WrapOptions {
  /** `name AS (…)` entries run before the read (the mutation or the function call). */
  ctes?: string[];
  root: RenderedNode;
  body: BodyShape;
  /** The one column aggregated when the rows are scalars (a function's values). */
  scalarColumn?: string;
  singular: boolean;
  stripNulls: boolean;
  count: boolean;
  /** SQL giving the first written row's key as a JSON array of text. */
  location?: string;
  /** SQL counting the rows an upsert inserted. */
  inserted?: string;
}

/**
 * Wraps the root read in PostgREST's statement shape: the page's row count, the body built as JSON by
 * Postgres itself (so values are exactly `to_json` output), and the total when asked for.
 */
export function wrapStatement(o: WrapOptions): string {
  const page = '"pgrst_page"';
  let body: string;
  if (o.body === 'none') body = 'NULL';
  else {
    const agg = o.scalarColumn ? `json_agg(${page}.${ident(o.scalarColumn)})` : `json_agg(${page}.*)`;
    let json = o.singular || o.body === 'object' ? `(${agg} -> 0)` : `coalesce(${agg}, '[]')`;
    if (o.stripNulls) json = `json_strip_nulls(${json})`;
    body = json;
  }
  const total = o.count ? `(SELECT count(*) FROM (${o.root.core}) AS "pgrst_count")::int` : 'NULL::int';
  const with_ = o.ctes?.length ? `WITH ${o.ctes.join(', ')} ` : '';
  return `${with_}SELECT count(*)::int AS "page_total", ${total} AS "total", ${body}::text AS "body", ${
    o.location ?? 'NULL'
  }::text AS "location", ${o.inserted ?? 'NULL'}::int AS "inserted" FROM (${o.root.core}${o.root.tail}) AS ${page}`;
}
