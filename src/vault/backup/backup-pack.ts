import { encryptBackup, type SealedBackup } from './backup-cipher.ts';
import type { ArchiveEntries } from './backup-format.ts';
import { writeZip } from './zip-writer.ts';

export interface PackRequest {
  entries: ArchiveEntries;
  key: CryptoKey;
  wrapId: number;
  salt: Uint8Array;
}

/** A step of the packing: the share of the work done (0 to 1) and what runs. */
export type PackStep = (done: number, message: string) => void;

/** Zips the entries (stored when already compressed) and seals the archive; the whole job of the worker. */
export async function packAndEncrypt(
  request: PackRequest,
  onStep: PackStep = () => {},
): Promise<SealedBackup> {
  const archive = await writeZip(request.entries, (done) => onStep(done, 'Compressing archive…'));
  onStep(1, 'Encrypting backup…');
  return encryptBackup(archive, request.key, request.wrapId, request.salt);
}
