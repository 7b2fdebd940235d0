import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { encryptBackup } from './backup-cipher.ts';
import type { ArchiveEntries } from './backup-format.ts';

export interface PackRequest {
  entries: ArchiveEntries;
  key: CryptoKey;
  wrapId: number;
  salt: Uint8Array;
}

/** A step of the packing: the share of the work done (0 to 1) and what runs. */
export type PackStep = (done: number, message: string) => void;

/** Zips the entries (stored when already compressed) and seals the archive; the whole job of the worker. */
export async function packAndEncrypt(request: PackRequest, onStep: PackStep = () => {}): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else {
      chunks.push(chunk);
      length += chunk.length;
    }
  });
  const names = Object.keys(request.entries);
  const total = names.reduce((sum, n) => sum + (request.entries[n]?.[0].length ?? 0), 0) || 1;
  let packed = 0;
  for (const name of names) {
    const [data, options] = request.entries[name] ?? [new Uint8Array(0), {}];
    const file = options.level === 0 ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 1 });
    file.mtime = options.mtime ?? new Date();
    file.attrs = options.attrs;
    zip.add(file);
    file.push(data, true);
    packed += data.length;
    onStep(packed / total, 'Compressing archive…');
  }
  zip.end();
  if (failure) throw failure;
  const archive = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    archive.set(chunk, at);
    at += chunk.length;
  }
  onStep(1, 'Encrypting backup…');
  return encryptBackup(archive, request.key, request.wrapId, request.salt);
}
