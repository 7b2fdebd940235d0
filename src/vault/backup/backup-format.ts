import { strFromU8, strToU8, type Unzipped, unzipSync } from 'fflate';
import type { JsonObject } from '../../core/records/json-values.ts';
import { writeZip, type ZipEntry } from './zip-writer.ts';

/** One row as the backend returned it; columns the app does not know travel unchanged. */
export type BackupRow = Record<string, unknown>;

/** The content of "database.json": the login's rows, keys in this order. */
export interface ExportMap {
  patient_profiles: BackupRow[];
  disease_episodes: BackupRow[];
  kav_grants: BackupRow[];
  patient_bookings: BackupRow[];
}

/** How the backup key travels for another device: wrapped under a key derived from the passphrase. */
export interface WrappedBackupKey {
  /** The wrap parameters' id, also in the encrypted file's header. */
  wrapId: number;
  /** Base64 of the random PBKDF2 salt. */
  salt: string;
  /** Base64 of the AES-GCM nonce of the wrap. */
  iv: string;
  /** Base64 of the wrapped 32-byte key with its tag. */
  wrapped: string;
}

export interface BackupMetadata {
  version: string;
  doctorId: string;
  timestamp: string;
  recordCount: number;
  photoCount: number;
  sizeBytes: number;
  /** Present in the metadata file beside a version-2 backup. */
  keyWrap?: WrappedBackupKey;
}

export interface ExtractedBackup {
  metadata: BackupMetadata;
  database: JsonObject;
  photos: Map<string, Uint8Array>;
}

export class BackupFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFormatError';
  }
}

export const DAMAGED_BACKUP_MESSAGE = 'This backup is damaged or was changed.';

export const BACKUP_FILE_PREFIX = 'halvix_patient_backup_';
export const BACKUP_META_PREFIX = 'halvix_patient_backup_meta_';
export const LOCAL_VAULT_FOLDER = 'halvix_vault_backups';

/** The six payment columns of the booking row, and the other money columns this backend keeps. */
export const PAYMENT_COLUMNS: readonly string[] = [
  'token_price',
  'razorpay_order_id',
  'razorpay_payment_id',
  'convenience_fee',
  'platform_fee',
  'amount_paid',
  'amount_paid_inr',
  'booking_fee_inr',
  'gst_amount',
  'gst_on_booking_fee',
  'tds_amount',
  'tds_194o',
  'net_payout',
  'wallet_amount_used',
  'refund_amount',
  'refund_id',
  'consultation_fee',
];

export function stripPaymentFields(row: BackupRow): BackupRow {
  const copy: BackupRow = {};
  for (const [key, value] of Object.entries(row)) if (!PAYMENT_COLUMNS.includes(key)) copy[key] = value;
  return copy;
}

export function countExportRecords(map: Record<string, unknown>): number {
  let count = 0;
  for (const value of Object.values(map)) if (Array.isArray(value)) count += value.length;
  return count;
}

const toInt = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;

export function metadataFromJson(json: unknown): BackupMetadata {
  if (!json || typeof json !== 'object' || Array.isArray(json))
    throw new BackupFormatError('Invalid backup metadata');
  const m = json as Record<string, unknown>;
  if (typeof m.doctorId !== 'string') throw new BackupFormatError('Backup metadata has no doctorId');
  if (typeof m.timestamp !== 'string' || Number.isNaN(Date.parse(m.timestamp))) {
    throw new BackupFormatError('Invalid date format');
  }
  const metadata: BackupMetadata = {
    version: typeof m.version === 'string' ? m.version : '1.0',
    doctorId: m.doctorId,
    timestamp: m.timestamp,
    recordCount: toInt(m.recordCount),
    photoCount: toInt(m.photoCount),
    sizeBytes: toInt(m.sizeBytes),
  };
  const wrap = m.keyWrap as Partial<WrappedBackupKey> | undefined;
  if (
    wrap &&
    typeof wrap.wrapId === 'number' &&
    typeof wrap.salt === 'string' &&
    typeof wrap.iv === 'string' &&
    typeof wrap.wrapped === 'string'
  ) {
    metadata.keyWrap = { wrapId: wrap.wrapId, salt: wrap.salt, iv: wrap.iv, wrapped: wrap.wrapped };
  }
  return metadata;
}

export function metadataToJson(m: BackupMetadata): JsonObject {
  const json: { [key: string]: JsonObject[string] } = {
    version: m.version,
    doctorId: m.doctorId,
    timestamp: m.timestamp,
    recordCount: m.recordCount,
    photoCount: m.photoCount,
    sizeBytes: m.sizeBytes,
  };
  if (m.keyWrap) json.keyWrap = { ...m.keyWrap };
  return json;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time without a zone designator, as the metadata's `timestamp`. */
export function localTimestamp(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(
    at.getMinutes(),
  )}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/** The UTC time text shared by a backup's two file names; microseconds only when given and not zero. */
export function backupTimeText(at: Date, micros = 0): string {
  const iso = at.toISOString(); // yyyy-MM-ddTHH:mm:ss.SSSZ
  const extra = micros % 1000 !== 0 ? String(micros % 1000).padStart(3, '0') : '';
  return `${iso.slice(0, 23)}${extra}Z`.replace(/[:.]/g, '-');
}

export const backupFileName = (timeText: string): string => `${BACKUP_FILE_PREFIX}${timeText}.enc`;
export const backupMetaFileName = (timeText: string): string => `${BACKUP_META_PREFIX}${timeText}.json`;

/** The time text of a backup's file name, encrypted or metadata; null for other names. */
export function timeTextOf(name: string): string | null {
  if (name.startsWith(BACKUP_META_PREFIX) && name.endsWith('.json')) {
    return name.slice(BACKUP_META_PREFIX.length, -'.json'.length);
  }
  if (name.startsWith(BACKUP_FILE_PREFIX) && name.endsWith('.enc')) {
    return name.slice(BACKUP_FILE_PREFIX.length, -'.enc'.length);
  }
  return null;
}

/** Formats that are compressed already: storing them deflated again only costs time. */
export function isCompressedAlready(name: string): boolean {
  return /\.(jpe?g|pdf|heic|heif|png|webp|zip|gz)$/i.test(name);
}

/** The archive's entries in their order. */
export type ArchiveEntries = ZipEntry[];

/** The archive's entries in their order: "database.json", the "photos/" entries, "metadata.json". */
export function archiveEntries(
  database: ExportMap,
  photos: ReadonlyMap<string, Uint8Array>,
  metadata: BackupMetadata,
  builtAt: Date,
): ArchiveEntries {
  const entry = (name: string, data: Uint8Array, store = false): ZipEntry => ({
    name,
    data,
    store,
    mtime: builtAt,
    mode: 0o644,
  });
  const entries: ArchiveEntries = [entry('database.json', strToU8(JSON.stringify(database)))];
  // A second entry of a name replaces the first in place.
  const at = new Map<string, number>();
  for (const [name, bytes] of photos) {
    const base = baseName(name);
    checkEntryBaseName(base);
    const e = entry(`photos/${base}`, bytes, isCompressedAlready(base));
    const index = at.get(e.name);
    if (index === undefined) {
      at.set(e.name, entries.length);
      entries.push(e);
    } else entries[index] = e;
  }
  entries.push(
    entry('metadata.json', strToU8(JSON.stringify(metadataToJson({ ...metadata, sizeBytes: 0 })))),
  );
  return entries;
}

export function zipArchive(entries: ArchiveEntries): Promise<Uint8Array> {
  return writeZip(entries);
}

const baseName = (name: string): string => name.slice(name.lastIndexOf('/') + 1);

function checkEntryBaseName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) {
    throw new BackupFormatError(`Invalid backup: unsafe entry name ${JSON.stringify(name)}`);
  }
}

const decodeJsonObject = (bytes: Uint8Array): JsonObject => {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new BackupFormatError('not a JSON object');
  return value as JsonObject;
};

export function extractBackupArchive(archive: Uint8Array): ExtractedBackup {
  let files: Unzipped;
  try {
    files = unzipSync(archive);
  } catch {
    throw new BackupFormatError(DAMAGED_BACKUP_MESSAGE);
  }
  let metadata: BackupMetadata | null = null;
  let database: JsonObject | null = null;
  const photos = new Map<string, Uint8Array>();
  for (const [name, bytes] of Object.entries(files)) {
    if (name === 'metadata.json') metadata = metadataFromJson(decodeJsonObject(bytes));
    else if (name === 'database.json') database = decodeJsonObject(bytes);
    else if (name.startsWith('photos/')) {
      const base = baseName(name);
      checkEntryBaseName(base);
      photos.set(base, bytes);
    }
  }
  if (!metadata || !database) {
    throw new BackupFormatError('Invalid backup: missing metadata.json or database.json.');
  }
  return { metadata, database, photos };
}

/** Reads only the metadata of an archive, for the separate metadata file. */
export function archiveMetadata(archive: Uint8Array): BackupMetadata {
  const files = unzipSync(archive, { filter: (f) => f.name === 'metadata.json' });
  const bytes = files['metadata.json'];
  if (!bytes) throw new BackupFormatError('Invalid backup: missing metadata.json or database.json.');
  return metadataFromJson(JSON.parse(strFromU8(bytes)));
}

/** `BackupSizeFormatter`: powers of 1024. */
export function formatBackupSize(sizeBytes: number): string {
  if (sizeBytes < 1024) return `${Math.trunc(sizeBytes)} B`;
  if (sizeBytes < 1048576) return `${(sizeBytes / 1024).toFixed(1)} KB`;
  if (sizeBytes < 1073741824) return `${(sizeBytes / 1048576).toFixed(1)} MB`;
  return `${(sizeBytes / 1073741824).toFixed(2)} GB`;
}
