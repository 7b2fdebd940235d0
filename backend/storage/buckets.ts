import type { Claims, Database } from '../db.ts';
import { fromDatabaseError, invalidRequest, noSuchBucket } from './storage-error.ts';

export interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

const COLUMNS = `id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types,
  created_at, updated_at`;

const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);

/** A bucket as the backend itself sees it (limits and the public flag apply whoever asks). */
export async function findBucket(db: Database, id: string): Promise<Bucket> {
  const { rows } = await db.query<Bucket>(`select ${COLUMNS} from storage.buckets where id = $1`, [id]);
  if (!rows[0]) throw noSuchBucket();
  return toBucket(rows[0]);
}

/** Buckets the caller may see: their policies on storage.buckets decide, as on Supabase. */
export async function listBuckets(db: Database, claims: Claims, query: URLSearchParams): Promise<Bucket[]> {
  const column = query.get('sortColumn') ?? 'name';
  const order = (query.get('sortOrder') ?? 'asc').toLowerCase();
  if (!SORT_COLUMNS.has(column)) throw invalidRequest(`cannot sort by ${column}`);
  if (order !== 'asc' && order !== 'desc') throw invalidRequest('sortOrder must be asc or desc');
  const limit = query.has('limit') ? Number(query.get('limit')) : null;
  const offset = Number(query.get('offset') ?? 0);
  if (
    (limit !== null && !(Number.isInteger(limit) && limit >= 0)) ||
    !(Number.isInteger(offset) && offset >= 0)
  ) {
    throw invalidRequest('limit and offset must be whole numbers');
  }
  const search = query.get('search') ?? '';
  try {
    const rows = await db.run(claims, async (tx) => {
      const result = await tx.query<Bucket>(
        // The column is one of SORT_COLUMNS and the order one of two words; both are quoted anyway.
        `select ${COLUMNS} from storage.buckets
          where name ilike '%' || replace(replace(replace($1, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
          order by "${column}" ${order === 'desc' ? 'desc' : 'asc'} limit $2 offset $3`,
        [search, limit, offset],
      );
      return result.rows;
    });
    return rows.map(toBucket);
  } catch (error) {
    throw fromDatabaseError(error);
  }
}

export async function getBucket(db: Database, claims: Claims, id: string): Promise<Bucket> {
  try {
    const rows = await db.run(claims, async (tx) => {
      const result = await tx.query<Bucket>(`select ${COLUMNS} from storage.buckets where id = $1`, [id]);
      return result.rows;
    });
    if (!rows[0]) throw noSuchBucket();
    return toBucket(rows[0]);
  } catch (error) {
    throw fromDatabaseError(error);
  }
}

/** Whether a bucket accepts this media type; its list may hold wildcards such as "image/*". */
export function allowsMimeType(bucket: Bucket, mimeType: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((entry) => {
    const pattern = entry.trim().toLowerCase();
    if (pattern === '*/*' || pattern === mimeType) return true;
    return pattern.endsWith('/*') && mimeType.startsWith(pattern.slice(0, -1));
  });
}

export function iso(value: unknown): string {
  return value instanceof Date ? value.toISOString() : String(value);
}

function toBucket(row: Bucket): Bucket {
  return { ...row, created_at: iso(row.created_at), updated_at: iso(row.updated_at) };
}
