import { fromBase64, randomBytes, toBase64 } from './backup-cipher.ts';
import type { WrappedBackupKey } from './backup-format.ts';

/** PBKDF2-SHA-256 at 600,000 iterations, a 16-byte salt, the key wrapped with AES-256-GCM. */
export const WRAP_PBKDF2_SHA256_600K = 1;
export const PBKDF2_ITERATIONS = 600_000;
const WRAP_AAD = new TextEncoder().encode('HVXB key wrap 1');

export class WrongPassphraseError extends Error {
  constructor() {
    super('Wrong passphrase or recovery key. Nothing was changed.');
    this.name = 'WrongPassphraseError';
  }
}

/** The login's backup key as this device keeps it, with the copy that travels for other devices. */
export interface StoredBackupKey {
  raw: Uint8Array;
  keyWrap: WrappedBackupKey;
}

/** Where this device keeps a login's backup key: one entry per login. */
export interface BackupKeyStore {
  read(userId: string): Promise<StoredBackupKey | null>;
  write(userId: string, key: StoredBackupKey): Promise<void>;
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/** A new backup key from the CSPRNG. */
export const newBackupKey = (): Uint8Array => randomBytes(32);

/** The AES-GCM key a backup is sealed with; it cannot be read back out of the CryptoKey. */
export function importBackupKey(raw: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey('raw', raw.slice(), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

async function passphraseKey(passphrase: string, salt: Uint8Array): Promise<CryptoKey> {
  const base = await subtle().importKey(
    'raw',
    new TextEncoder().encode(passphrase.normalize('NFC')),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt.slice(), iterations: PBKDF2_ITERATIONS },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function wrapWithPassphrase(raw: Uint8Array, passphrase: string): Promise<WrappedBackupKey> {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = await passphraseKey(passphrase, salt);
  const wrapped = new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv: iv.slice(), additionalData: WRAP_AAD.slice() },
      key,
      raw.slice(),
    ),
  );
  return {
    wrapId: WRAP_PBKDF2_SHA256_600K,
    salt: toBase64(salt),
    iv: toBase64(iv),
    wrapped: toBase64(wrapped),
  };
}

export async function unwrapWithPassphrase(wrap: WrappedBackupKey, passphrase: string): Promise<Uint8Array> {
  if (wrap.wrapId !== WRAP_PBKDF2_SHA256_600K) throw new WrongPassphraseError();
  try {
    const key = await passphraseKey(passphrase, fromBase64(wrap.salt));
    const raw = new Uint8Array(
      await subtle().decrypt(
        { name: 'AES-GCM', iv: fromBase64(wrap.iv).slice(), additionalData: WRAP_AAD.slice() },
        key,
        fromBase64(wrap.wrapped).slice(),
      ),
    );
    if (raw.length !== 32) throw new WrongPassphraseError();
    return raw;
  } catch {
    throw new WrongPassphraseError();
  }
}

const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A 64-character recovery key (320 random bits), grouped by 4 for writing down; spaces are ignored. */
export function generateRecoveryKey(): string {
  const bytes = randomBytes(64);
  let key = '';
  for (const b of bytes) key += RECOVERY_ALPHABET[b & 31];
  return key.replace(/(.{4})(?=.)/g, '$1 ');
}

/** A typed recovery key or passphrase as it is derived from: recovery keys lose their spaces and case. */
export function normalisePassphrase(text: string): string {
  const compact = text.replace(/\s+/g, '').toUpperCase();
  return compact.length === 64 && [...compact].every((c) => RECOVERY_ALPHABET.includes(c)) ? compact : text;
}

export const MIN_PASSPHRASE_LENGTH = 10;

/** The entry of a login in the device's key store. */
export const backupKeyEntryName = (userId: string): string => `halvix_backup_aes_key:${userId}`;

interface SealedEntry {
  deviceKey: CryptoKey;
  iv: Uint8Array;
  sealed: Uint8Array;
  keyWrap: WrappedBackupKey;
}

/**
 * IndexedDB: each login's backup key sealed by a non-extractable AES-GCM key that lives beside it, so
 * the raw key is never stored and the sealing key cannot be copied out of the browser.
 */
export class IndexedDbBackupKeyStore implements BackupKeyStore {
  constructor(private readonly dbName = 'halvix-backup-keys') {}

  private open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }

  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction('keys', mode);
        const request = act(tx.objectStore('keys'));
        tx.oncomplete = () => resolve(request.result);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }

  async read(userId: string): Promise<StoredBackupKey | null> {
    const entry = (await this.run('readonly', (s) => s.get(backupKeyEntryName(userId)))) as
      | SealedEntry
      | undefined;
    if (!entry) return null;
    const raw = new Uint8Array(
      await subtle().decrypt(
        { name: 'AES-GCM', iv: entry.iv.slice() },
        entry.deviceKey,
        entry.sealed.slice(),
      ),
    );
    return { raw, keyWrap: entry.keyWrap };
  }

  async write(userId: string, key: StoredBackupKey): Promise<void> {
    const deviceKey = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = randomBytes(12);
    const sealed = new Uint8Array(
      await subtle().encrypt({ name: 'AES-GCM', iv: iv.slice() }, deviceKey, key.raw.slice()),
    );
    const entry: SealedEntry = { deviceKey, iv, sealed, keyWrap: key.keyWrap };
    await this.run('readwrite', (s) => s.put(entry, backupKeyEntryName(userId)));
  }
}

/** A key store in memory, for tests and for browsers without IndexedDB. */
export class MemoryBackupKeyStore implements BackupKeyStore {
  private readonly entries = new Map<string, StoredBackupKey>();
  async read(userId: string): Promise<StoredBackupKey | null> {
    return this.entries.get(userId) ?? null;
  }
  async write(userId: string, key: StoredBackupKey): Promise<void> {
    this.entries.set(userId, { raw: key.raw.slice(), keyWrap: key.keyWrap });
  }
}

/** The first backup's key: a new random key, wrapped under the patient's passphrase or recovery key. */
export async function createBackupKey(
  store: BackupKeyStore,
  userId: string,
  passphrase: string,
): Promise<StoredBackupKey> {
  const raw = newBackupKey();
  const key = { raw, keyWrap: await wrapWithPassphrase(raw, normalisePassphrase(passphrase)) };
  await store.write(userId, key);
  return key;
}
