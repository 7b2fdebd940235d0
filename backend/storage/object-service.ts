import { createHash, randomUUID } from 'node:crypto';
import type { BackendContext } from '../context.ts';
import type { Claims, Tx } from '../db.ts';
import { type BlobStore, newVersion } from './blob-store.ts';
import { allowsMimeType, findBucket, iso } from './buckets.ts';
import { checkUploadContent } from './content-check.ts';
import { type ListEntry, type ListOptions, listFolder, type ObjectRow } from './object-listing.ts';
import { isValidBucketId, isValidObjectName } from './object-name.ts';
import { signObjectUrl } from './signed-url.ts';
import {
  fromDatabaseError,
  invalidKey,
  invalidMimeType,
  invalidRequest,
  noSuchKey,
} from './storage-error.ts';
import { readUploadBody } from './upload-body.ts';

/** create: a new name only; upsert: create or replace (x-upsert); update: replace only (PUT). */
export type UploadMode = 'create' | 'upsert' | 'update';

export interface StoredObject {
  id: string;
  name: string;
  bucket_id: string;
  owner: string | null;
  owner_id: string | null;
  version: string | null;
  metadata: Record<string, unknown> | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

const COLUMNS = `id, name, bucket_id, owner, owner_id, version, metadata, user_metadata, created_at, updated_at,
  last_accessed_at`;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** No such object, or one the caller's policies hide: Storage does not tell them apart. */
const NOT_ACCESSIBLE = 'Either the object does not exist or you do not have access to it';

/**
 * Object rows and their bytes, kept in step: every statement runs as the caller's JWT role, so the
 * policies on storage.objects decide (null claims: the backend itself, for public and signed reads).
 */
export class ObjectService {
  constructor(
    private readonly ctx: BackendContext,
    private readonly blobs: BlobStore,
  ) {}

  async upload(
    claims: Claims,
    bucketId: string,
    name: string,
    request: Request,
    mode: UploadMode,
  ): Promise<{ Id: string; Key: string }> {
    checkNames(bucketId, name);
    const bucket = await findBucket(this.ctx.db, bucketId);
    const limit = Math.min(
      this.ctx.config.maxUploadBytes,
      bucket.file_size_limit ?? Number.POSITIVE_INFINITY,
    );
    const body = await readUploadBody(request, limit);
    if (!allowsMimeType(bucket, body.mimeType)) throw invalidMimeType(body.mimeType);
    await checkUploadContent(bucket, body.mimeType, body.bytes);

    const version = newVersion();
    const metadata = {
      eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
      size: body.bytes.byteLength,
      mimetype: body.contentType,
      cacheControl: body.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: body.bytes.byteLength,
      httpStatusCode: 200,
    };
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    const values = [
      bucketId,
      name,
      sub && UUID.test(sub) ? sub : null,
      sub,
      JSON.stringify(metadata),
      body.userMetadata ? JSON.stringify(body.userMetadata) : null,
      version,
    ];

    // Set inside the transaction, read after it: what to clean up on failure and after success.
    const state: { written: string | null; previous?: { id: string; version: string | null } } = {
      written: null,
    };
    let id: string;
    try {
      id = await this.ctx.db.run(claims, async (tx) => {
        if (mode !== 'create') {
          state.previous = (
            await tx.query<{ id: string; version: string | null }>(
              'select id, version from storage.objects where bucket_id = $1 and name = $2',
              [bucketId, name],
            )
          ).rows[0];
        }
        const objectId = await writeRow(tx, mode, values);
        // The bytes are in place before the row commits; if the commit fails they are removed below.
        await this.blobs.put(objectId, version, body.bytes);
        state.written = objectId;
        return objectId;
      });
    } catch (error) {
      if (state.written) await this.blobs.delete(state.written, version).catch(logCleanup);
      throw fromDatabaseError(error);
    }
    const previous = state.previous;
    if (previous?.version && previous.version !== version) {
      await this.blobs.delete(previous.id, previous.version).catch(logCleanup);
    }
    return { Id: id, Key: `${bucketId}/${name}` };
  }

  /** The object and its bytes; `claims` null reads as the backend (public buckets, signed URLs). */
  async download(
    claims: Claims | null,
    bucketId: string,
    name: string,
  ): Promise<{ object: StoredObject; bytes: Uint8Array }> {
    const object = await this.find(claims, bucketId, name);
    const bytes = object.version ? await this.blobs.get(object.id, object.version) : null;
    if (!bytes) throw noSuchKey();
    return { object, bytes };
  }

  async find(claims: Claims | null, bucketId: string, name: string): Promise<StoredObject> {
    if (!isValidBucketId(bucketId) || !isValidObjectName(name)) throw noSuchKey();
    const rows = await this.query(claims, (tx) =>
      tx.query<StoredObject>(`select ${COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
        bucketId,
        name,
      ]),
    );
    if (!rows[0]) throw noSuchKey();
    return toObject(rows[0]);
  }

  /** Deletes what the caller's policies let them delete and returns those objects. */
  async remove(claims: Claims, bucketId: string, names: string[]): Promise<StoredObject[]> {
    const rows = await this.query(claims, (tx) =>
      tx.query<StoredObject>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${COLUMNS}`,
        [bucketId, names],
      ),
    );
    // Rows go first, bytes after: an interrupted removal leaves stray bytes, never a row without them.
    await Promise.all(rows.map((row) => this.blobs.deleteAll(row.id).catch(logCleanup)));
    return rows.map(toObject);
  }

  async list(claims: Claims, bucketId: string, options: ListOptions): Promise<ListEntry[]> {
    const pattern = `${options.prefix.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
    const rows = await this.query(claims, (tx) =>
      tx.query<ObjectRow>(
        `select id, name, created_at, updated_at, last_accessed_at, metadata from storage.objects
          where bucket_id = $1 and name like $2`,
        [bucketId, pattern],
      ),
    );
    const objects = rows.map((row) => ({
      ...row,
      created_at: iso(row.created_at),
      updated_at: iso(row.updated_at),
      last_accessed_at: iso(row.last_accessed_at),
    }));
    return listFolder(objects, options);
  }

  /** Signed URLs for the named objects the caller can read; the others get an error entry. */
  async sign(
    claims: Claims,
    bucketId: string,
    names: string[],
    expiresIn: number,
  ): Promise<{ path: string; signedURL: string | null; error: string | null }[]> {
    const valid = names.filter(isValidObjectName);
    const rows = await this.query(claims, (tx) =>
      tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucketId, valid],
      ),
    );
    const readable = new Set(rows.map((r) => r.name));
    const secret = this.ctx.secrets.jwtSecret;
    return Promise.all(
      names.map(async (path) =>
        readable.has(path)
          ? { path, signedURL: await signObjectUrl(secret, bucketId, path, expiresIn), error: null }
          : { path, signedURL: null, error: NOT_ACCESSIBLE },
      ),
    );
  }

  private async query<T>(claims: Claims | null, fn: (tx: Tx) => Promise<{ rows: T[] }>): Promise<T[]> {
    try {
      return await this.ctx.db.run(claims, async (tx) => (await fn(tx)).rows);
    } catch (error) {
      throw fromDatabaseError(error);
    }
  }
}

export function checkNames(bucketId: string, name: string): void {
  if (!isValidBucketId(bucketId)) throw invalidRequest('Invalid bucket name');
  if (!isValidObjectName(name)) throw invalidKey();
}

/** Writes the row for an upload and returns the object's id. */
async function writeRow(tx: Tx, mode: UploadMode, values: unknown[]): Promise<string> {
  if (mode === 'create') {
    // The id is made here so that uploading needs only an insert policy (no select to read it back).
    const id = randomUUID();
    await tx.query(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
        values ($8, $1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)`,
      [...values, id],
    );
    return id;
  }
  if (mode === 'upsert') {
    const { rows } = await tx.query<{ id: string }>(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
        values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)
        on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
          metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
          last_accessed_at = now()
        returning id`,
      values,
    );
    return rows[0].id;
  }
  const { rows } = await tx.query<{ id: string }>(
    `update storage.objects set owner = $3, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb,
        version = $7, last_accessed_at = now()
      where bucket_id = $1 and name = $2 returning id`,
    values,
  );
  if (!rows[0]) throw noSuchKey();
  return rows[0].id;
}

function toObject(row: StoredObject): StoredObject {
  return {
    ...row,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    last_accessed_at: iso(row.last_accessed_at),
  };
}

function logCleanup(error: unknown): void {
  console.error('[Storage] could not remove stale object bytes', error);
}
