import { invalidRequest } from './storage-error.ts';

export interface ObjectRow {
  id: string;
  name: string;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: Record<string, unknown> | null;
}

/** One entry of a folder listing; a folder has only its name. */
export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  column: SortColumn;
  descending: boolean;
  search: string;
}

const SORT_COLUMNS = ['name', 'id', 'created_at', 'updated_at', 'last_accessed_at'] as const;
type SortColumn = (typeof SORT_COLUMNS)[number];

/** Reads the body of POST /object/list/:bucket as storage-js sends it. */
export function parseListOptions(body: unknown): ListOptions {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const sortBy = (typeof b.sortBy === 'object' && b.sortBy !== null ? b.sortBy : {}) as Record<
    string,
    unknown
  >;
  const column = sortBy.column ?? 'name';
  const order = String(sortBy.order ?? 'asc').toLowerCase();
  if (!SORT_COLUMNS.includes(column as SortColumn)) throw invalidRequest(`cannot sort by ${String(column)}`);
  if (order !== 'asc' && order !== 'desc') throw invalidRequest('sort order must be asc or desc');
  const limit = b.limit ?? 100;
  const offset = b.offset ?? 0;
  if (!Number.isInteger(limit) || (limit as number) < 1)
    throw invalidRequest('limit must be a positive integer');
  if (!Number.isInteger(offset) || (offset as number) < 0)
    throw invalidRequest('offset must not be negative');
  if (b.prefix != null && typeof b.prefix !== 'string') throw invalidRequest('prefix must be a string');
  if (b.search != null && typeof b.search !== 'string') throw invalidRequest('search must be a string');
  let prefix = (b.prefix as string | undefined) ?? '';
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  return {
    prefix,
    limit: Math.min(limit as number, 1000),
    offset: offset as number,
    column: column as SortColumn,
    descending: order === 'desc',
    search: ((b.search as string | undefined) ?? '').toLowerCase(),
  };
}

/**
 * The direct children of `options.prefix` among `rows` (objects whose names start with it): files
 * under their last segment, deeper names folded into one folder entry each, as Storage lists them.
 */
export function listFolder(rows: ObjectRow[], options: ListOptions): ListEntry[] {
  const folders = new Set<string>();
  const entries: ListEntry[] = [];
  for (const row of rows) {
    if (!row.name.startsWith(options.prefix)) continue;
    const rest = row.name.slice(options.prefix.length);
    const slash = rest.indexOf('/');
    const name = slash === -1 ? rest : rest.slice(0, slash);
    if (!name.toLowerCase().startsWith(options.search)) continue;
    if (slash !== -1) {
      if (!folders.has(name)) {
        folders.add(name);
        entries.push({
          name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
      continue;
    }
    entries.push({
      name,
      id: row.id,
      updated_at: row.updated_at,
      created_at: row.created_at,
      last_accessed_at: row.last_accessed_at,
      metadata: row.metadata,
    });
  }
  entries.sort((a, b) => compareEntries(a, b, options.column, options.descending));
  return entries.slice(options.offset, options.offset + options.limit);
}

/** As Postgres orders them: nulls (folders' dates) last going up and first going down; ties by name. */
function compareEntries(a: ListEntry, b: ListEntry, column: SortColumn, descending: boolean): number {
  const x = a[column];
  const y = b[column];
  let order: number;
  if (x === y) order = 0;
  else if (x === null) order = 1;
  else if (y === null) order = -1;
  else order = x < y ? -1 : 1;
  if (descending) order = -order;
  return order || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}
