import { type Context, Hono } from 'hono';
import type { BackendContext } from '../context.ts';
import type { Claims } from '../db.ts';
import { BodyTooLargeError, readBody } from '../http.ts';
import { JwtError, requestToken, verifyJwt } from '../jwt.ts';
import { blobStoreFor } from './blob-store.ts';
import { findBucket, getBucket, listBuckets } from './buckets.ts';
import { servedInline } from './content-check.ts';
import { parseListOptions } from './object-listing.ts';
import { isValidBucketId } from './object-name.ts';
import { ObjectService, type StoredObject } from './object-service.ts';
import { verifyObjectToken } from './signed-url.ts';
import {
  invalidJwt,
  invalidRequest,
  noSuchBucket,
  noSuchKey,
  StorageError,
  tooLarge,
} from './storage-error.ts';

/** Supabase Storage's REST API as storage-js uses it, under /storage/v1. */
export function createStorageRoutes(ctx: BackendContext): Hono {
  const objects = new ObjectService(ctx, blobStoreFor(ctx));
  const app = new Hono();

  const claimsOf = async (c: Context): Promise<Claims> => {
    const token = requestToken(c.req.raw.headers);
    if (!token) throw invalidJwt("headers must have required property 'authorization'");
    try {
      return await verifyJwt(ctx.secrets.jwtSecret, token);
    } catch (error) {
      if (error instanceof JwtError) throw invalidJwt(error.expired ? 'jwt expired' : error.message);
      throw error;
    }
  };

  const jsonBody = async (c: Context): Promise<Record<string, unknown>> => {
    let value: unknown;
    try {
      value = JSON.parse(
        new TextDecoder().decode(await readBody(c.req.raw, ctx.config.maxBodyBytes)) || '{}',
      );
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw tooLarge();
      throw invalidRequest('The request body is not valid JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw invalidRequest('The request body must be a JSON object');
    }
    return value as Record<string, unknown>;
  };

  const params = (c: Context): { bucket: string; name: string } => ({
    bucket: c.req.param('bucket') ?? '',
    name: c.req.param('name') ?? '',
  });

  app.onError((error, c) => {
    if (error instanceof StorageError) return error.toResponse();
    console.error('[Storage] request failed', c.req.method, error);
    return new StorageError(500, 'InternalError', 'internal', 'Internal Server Error').toResponse();
  });

  app.get('/bucket', async (c) =>
    c.json(await listBuckets(ctx.db, await claimsOf(c), new URL(c.req.url).searchParams)),
  );
  app.get('/bucket/:id', async (c) => c.json(await getBucket(ctx.db, await claimsOf(c), c.req.param('id'))));

  app.post('/object/list/:bucket', async (c) => {
    const claims = await claimsOf(c);
    const options = parseListOptions(await jsonBody(c));
    return c.json(await objects.list(claims, c.req.param('bucket'), options));
  });

  app.post('/object/sign/:bucket/:name{.+}', async (c) => {
    const claims = await claimsOf(c);
    const { bucket, name } = params(c);
    const expiresIn = expiry((await jsonBody(c)).expiresIn);
    const [signed] = await objects.sign(claims, bucket, [name], expiresIn);
    if (!signed.signedURL) throw noSuchKey();
    return c.json({ signedURL: signed.signedURL });
  });

  app.post('/object/sign/:bucket', async (c) => {
    const claims = await claimsOf(c);
    const body = await jsonBody(c);
    const expiresIn = expiry(body.expiresIn);
    const paths = body.paths;
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string') || paths.length > 1000) {
      throw invalidRequest('paths must be a list of at most 1000 names');
    }
    return c.json(await objects.sign(claims, c.req.param('bucket'), paths, expiresIn));
  });

  app.get('/object/sign/:bucket/:name{.+}', async (c) => {
    const { bucket, name } = params(c);
    const token = c.req.query('token');
    if (!token) throw invalidRequest("querystring must have required property 'token'");
    await verifyObjectToken(ctx.secrets.jwtSecret, token, bucket, name);
    return serve(c, await objects.download(null, bucket, name));
  });

  app.get('/object/public/:bucket/:name{.+}', async (c) => {
    const { bucket, name } = params(c);
    if (!isValidBucketId(bucket) || !(await findBucket(ctx.db, bucket)).public) throw noSuchBucket();
    return serve(c, await objects.download(null, bucket, name));
  });

  const download = async (c: Context): Promise<Response> => {
    const { bucket, name } = params(c);
    return serve(c, await objects.download(await claimsOf(c), bucket, name));
  };
  app.get('/object/authenticated/:bucket/:name{.+}', download);

  app.get('/object/info/:bucket/:name{.+}', async (c) => {
    const { bucket, name } = params(c);
    return c.json(info(await objects.find(await claimsOf(c), bucket, name)));
  });

  app.get('/object/:bucket/:name{.+}', download);

  app.post('/object/:bucket/:name{.+}', async (c) => {
    const claims = await claimsOf(c);
    const { bucket, name } = params(c);
    const upsert = c.req.header('x-upsert') === 'true';
    return c.json(await objects.upload(claims, bucket, name, c.req.raw, upsert ? 'upsert' : 'create'));
  });

  app.put('/object/:bucket/:name{.+}', async (c) => {
    const claims = await claimsOf(c);
    const { bucket, name } = params(c);
    return c.json(await objects.upload(claims, bucket, name, c.req.raw, 'update'));
  });

  app.delete('/object/:bucket', async (c) => {
    const claims = await claimsOf(c);
    const prefixes = (await jsonBody(c)).prefixes;
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string') || prefixes.length > 1000) {
      throw invalidRequest('prefixes must be a list of at most 1000 names');
    }
    return c.json(await objects.remove(claims, c.req.param('bucket'), prefixes));
  });

  return app;
}

function expiry(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 1) {
    throw invalidRequest('expiresIn must be a positive whole number of seconds');
  }
  return value as number;
}

function serve(c: Context, { object, bytes }: { object: StoredObject; bytes: Uint8Array }): Response {
  const meta = object.metadata ?? {};
  const headers = new Headers({
    'Content-Type': String(meta.mimetype ?? 'application/octet-stream'),
    'Content-Length': String(bytes.byteLength),
    'Cache-Control': String(meta.cacheControl ?? 'no-cache'),
    'Last-Modified': new Date(object.updated_at).toUTCString(),
  });
  if (typeof meta.eTag === 'string') headers.set('ETag', meta.eTag);
  // Stored files come from patients and are served from the backend's own address, where the
  // stand-in pages run: the browser may not guess another type, and nothing in a file runs as a page.
  headers.set('X-Content-Type-Options', 'nosniff');
  headers.set('Content-Security-Policy', 'sandbox');
  const download = c.req.query('download');
  if (download !== undefined || !servedInline(headers.get('Content-Type') ?? '')) {
    const filename = download || object.name.slice(object.name.lastIndexOf('/') + 1);
    headers.set('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(filename)}`);
  }
  return new Response(c.req.method === 'HEAD' ? null : (bytes as Uint8Array<ArrayBuffer>), {
    status: 200,
    headers,
  });
}

function info(object: StoredObject): Record<string, unknown> {
  const meta = object.metadata ?? {};
  return {
    id: object.id,
    version: object.version,
    name: object.name,
    bucket_id: object.bucket_id,
    created_at: object.created_at,
    last_modified: object.updated_at,
    size: meta.size,
    content_type: meta.mimetype,
    cache_control: meta.cacheControl,
    etag: meta.eTag,
    metadata: object.user_metadata ?? {},
  };
}
