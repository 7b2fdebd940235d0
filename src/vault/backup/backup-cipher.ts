import { BackupFormatError, DAMAGED_BACKUP_MESSAGE } from './backup-format.ts';

/** "HVXB", the version, the wrap parameters' id, the PBKDF2 salt and the AES-GCM nonce; all of it authenticated. */
export const BACKUP_MAGIC = new Uint8Array([0x48, 0x56, 0x58, 0x42]);
export const BACKUP_VERSION = 2;
const SALT_BYTES = 16;
const IV_BYTES = 12;
export const HEADER_BYTES = BACKUP_MAGIC.length + 2 + SALT_BYTES + IV_BYTES;

export interface BackupHeader {
  wrapId: number;
  salt: Uint8Array;
  iv: Uint8Array;
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const asBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.byteOffset === 0 &&
  bytes.byteLength === bytes.buffer.byteLength &&
  bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : (bytes.slice().buffer as ArrayBuffer);

export function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

export function encodeHeader(header: BackupHeader): Uint8Array {
  const out = new Uint8Array(HEADER_BYTES);
  out.set(BACKUP_MAGIC, 0);
  out[4] = BACKUP_VERSION;
  out[5] = header.wrapId;
  out.set(header.salt, 6);
  out.set(header.iv, 6 + SALT_BYTES);
  return out;
}

/** Whether the file opens with the version-2 header; anything else is read as the version-1 layout. */
export function isVersion2(file: Uint8Array): boolean {
  return (
    file.length >= HEADER_BYTES && BACKUP_MAGIC.every((b, i) => file[i] === b) && file[4] === BACKUP_VERSION
  );
}

export function decodeHeader(file: Uint8Array): BackupHeader {
  if (!isVersion2(file)) throw new BackupFormatError(DAMAGED_BACKUP_MESSAGE);
  return {
    wrapId: file[5] ?? 0,
    salt: file.slice(6, 6 + SALT_BYTES),
    iv: file.slice(6 + SALT_BYTES, HEADER_BYTES),
  };
}

/**
 * A sealed backup in its two parts, the header and the ciphertext with its tag: the file is the one
 * followed by the other. They stay apart because joining them would copy the whole backup once more;
 * the upload sends the parts, and `bytes` joins them for a store that takes one piece.
 */
export class SealedBackup {
  constructor(
    readonly header: Uint8Array,
    readonly ciphertext: Uint8Array,
  ) {}

  /** The file's length in bytes. */
  get length(): number {
    return this.header.length + this.ciphertext.length;
  }

  get parts(): readonly Uint8Array[] {
    return [this.header, this.ciphertext];
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.length);
    out.set(this.header, 0);
    out.set(this.ciphertext, this.header.length);
    return out;
  }
}

/** AES-256-GCM over the archive with a fresh nonce; the header is the additional data. */
export async function encryptBackup(
  archive: Uint8Array<ArrayBuffer>,
  key: CryptoKey,
  wrapId: number,
  salt: Uint8Array,
): Promise<SealedBackup> {
  const header = encodeHeader({ wrapId, salt, iv: randomBytes(IV_BYTES) });
  const ciphertext = await subtle().encrypt(
    { name: 'AES-GCM', iv: asBuffer(header.slice(6 + SALT_BYTES)), additionalData: asBuffer(header) },
    key,
    archive,
  );
  return new SealedBackup(header, new Uint8Array(ciphertext));
}

/** Opens a version-2 file; any changed byte fails closed with one message. */
export async function decryptBackup(file: Uint8Array, key: CryptoKey): Promise<Uint8Array> {
  const header = decodeHeader(file);
  try {
    return new Uint8Array(
      await subtle().decrypt(
        { name: 'AES-GCM', iv: asBuffer(header.iv), additionalData: asBuffer(file.slice(0, HEADER_BYTES)) },
        key,
        asBuffer(file.slice(HEADER_BYTES)),
      ),
    );
  } catch {
    throw new BackupFormatError(DAMAGED_BACKUP_MESSAGE);
  }
}

/** The version-1 key text: HMAC-SHA-256 keyed by the device id over the login id, in Base64. */
export async function deriveVersion1KeyText(userId: string, deviceId: string): Promise<string> {
  const enc = new TextEncoder();
  const hmacKey = await subtle().importKey(
    'raw',
    enc.encode(deviceId),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = new Uint8Array(await subtle().sign('HMAC', hmacKey, enc.encode(userId)));
  return toBase64(mac);
}

/** Reads a version-1 file (16-byte IV, AES-256-CBC with PKCS#7); never written any more. */
export async function decryptVersion1Backup(file: Uint8Array, keyText: string): Promise<Uint8Array> {
  if (file.length < 16) throw new BackupFormatError('Backup file is too short or corrupted.');
  const raw = fromBase64(keyText);
  try {
    const key = await subtle().importKey('raw', asBuffer(raw), { name: 'AES-CBC' }, false, ['decrypt']);
    return new Uint8Array(
      await subtle().decrypt(
        { name: 'AES-CBC', iv: asBuffer(file.slice(0, 16)) },
        key,
        asBuffer(file.slice(16)),
      ),
    );
  } catch {
    throw new BackupFormatError(DAMAGED_BACKUP_MESSAGE);
  }
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
