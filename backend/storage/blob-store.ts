import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Object bytes, keyed by the object's id and version (both made by the server, never a name from a
 * request). Each upload writes a new version, so a failed replace never harms the bytes in use, and
 * the old version is removed only after the new row committed.
 */
export interface BlobStore {
  put(id: string, version: string, bytes: Uint8Array): Promise<void>;
  get(id: string, version: string): Promise<Uint8Array | null>;
  delete(id: string, version: string): Promise<void>;
  /** Removes every version of a deleted object. */
  deleteAll(id: string): Promise<void>;
}

export function newVersion(): string {
  return randomUUID();
}

function checkKey(id: string, version?: string | null): void {
  if (!UUID.test(id) || (version != null && !UUID.test(version))) throw new Error('invalid blob key');
}

export function createBlobStore(dataDir: string | null): BlobStore {
  return dataDir ? new FileBlobStore(join(dataDir, 'storage')) : new MemoryBlobStore();
}

const storesByBackend = new WeakMap<object, BlobStore>();

/** The one blob store of a backend, shared by the storage routes and the scheduled clean-ups. */
export function blobStoreFor(ctx: { dataDir: string | null }): BlobStore {
  let store = storesByBackend.get(ctx);
  if (!store) {
    store = createBlobStore(ctx.dataDir);
    storesByBackend.set(ctx, store);
  }
  return store;
}

export class MemoryBlobStore implements BlobStore {
  private readonly blobs = new Map<string, Map<string, Uint8Array>>();

  async put(id: string, version: string, bytes: Uint8Array): Promise<void> {
    checkKey(id, version);
    const versions = this.blobs.get(id) ?? new Map<string, Uint8Array>();
    versions.set(version, bytes.slice());
    this.blobs.set(id, versions);
  }

  async get(id: string, version: string): Promise<Uint8Array | null> {
    return this.blobs.get(id)?.get(version) ?? null;
  }

  async delete(id: string, version: string): Promise<void> {
    const versions = this.blobs.get(id);
    versions?.delete(version);
    if (versions?.size === 0) this.blobs.delete(id);
  }

  async deleteAll(id: string): Promise<void> {
    this.blobs.delete(id);
  }
}

export class FileBlobStore implements BlobStore {
  constructor(private readonly root: string) {}

  async put(id: string, version: string, bytes: Uint8Array): Promise<void> {
    checkKey(id, version);
    const dir = join(this.root, id);
    await mkdir(dir, { recursive: true });
    // Write beside and rename, so a reader never sees half a file.
    const tmp = join(dir, `${version}.${randomUUID()}.tmp`);
    await writeFile(tmp, bytes);
    await rename(tmp, join(dir, version));
  }

  async get(id: string, version: string): Promise<Uint8Array | null> {
    if (!UUID.test(id) || !UUID.test(version)) return null;
    try {
      return new Uint8Array(await readFile(join(this.root, id, version)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(id: string, version: string): Promise<void> {
    checkKey(id, version);
    const dir = join(this.root, id);
    await rm(join(dir, version), { force: true });
    // Drop the folder once its last version is gone; a folder still in use refuses.
    await rmdir(dir).catch(() => {});
  }

  async deleteAll(id: string): Promise<void> {
    checkKey(id);
    await rm(join(this.root, id), { recursive: true, force: true });
  }
}
