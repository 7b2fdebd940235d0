import type { BackendClient } from '../../core/backend-client.ts';
import { log } from '../../core/log.ts';
import type { AppDirectories } from '../../platform/app-directories.ts';
import type { GoogleIdentity } from '../../platform/google-identity.ts';
import {
  decryptBackup,
  decryptVersion1Backup,
  deriveVersion1KeyText,
  fromBase64,
  isVersion2,
  type SealedBackup,
} from './backup-cipher.ts';
import { exportPatientData } from './backup-export.ts';
import {
  archiveEntries,
  BACKUP_FILE_PREFIX,
  BACKUP_META_PREFIX,
  BackupFormatError,
  type BackupMetadata,
  backupFileName,
  backupMetaFileName,
  backupTimeText,
  countExportRecords,
  extractBackupArchive,
  LOCAL_VAULT_FOLDER,
  localTimestamp,
  metadataFromJson,
  metadataToJson,
  timeTextOf,
} from './backup-format.ts';
import {
  type BackupKeyStore,
  importBackupKey,
  normalisePassphrase,
  type StoredBackupKey,
  unwrapWithPassphrase,
} from './backup-key.ts';
import type { PackRequest, PackStep } from './backup-pack.ts';
import type { BackupProgress } from './backup-progress.ts';
import {
  DRIVE_APPDATA_SCOPE,
  DriveClient,
  DriveHttpError,
  DriveNetworkError,
  nameContains,
  nameIs,
} from './drive-client.ts';

export type ProgressCallback = (progress: BackupProgress) => void;

/** Where a backup lies: the Drive app-data space, or this device's vault folder when Drive refused it. */
export type BackupSource = 'drive' | 'device';

export interface LatestBackup {
  metadata: BackupMetadata;
  source: BackupSource;
  /** The time text both files of the backup share. */
  timeText: string;
}

export interface BackupOutcome {
  savedTo: BackupSource;
  /** Why Drive did not take it, when it went to this device. */
  driveFailure?: string;
}

/** What the restore wrote back, as the server counted it. */
export interface RestoreSummary {
  profiles: number;
  episodes: number;
  revoked_grants: number;
  skipped: number;
  photos: number;
}

export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export const MESSAGES = {
  apiDisabled: 'Google Drive API is not enabled for this app. Please contact support.',
  network: 'Network error. Please check your internet connection.',
  session: 'Session expired. Please reconnect your Google account.',
  other: 'Backup failed. Please try again later.',
  notSignedIn: 'Not signed in',
  otherAccount: 'This backup belongs to another account.',
  noBackup: 'No backup found.',
  deviceOnly: 'Saved on this device only: Google Drive did not take the backup.',
} as const;

/** The patient-facing message of a failed backup, by the kind of failure (Drive's HTTP status). */
export function classifyBackupFailure(error: unknown): string {
  if (error instanceof DriveHttpError) {
    if (error.status === 401) return MESSAGES.session;
    if (error.status === 403) return MESSAGES.apiDisabled;
    return MESSAGES.other;
  }
  if (error instanceof DriveNetworkError) return MESSAGES.network;
  if (error instanceof NotConnectedError) return MESSAGES.session;
  if (error instanceof BackupError) return error.message;
  return MESSAGES.other;
}

class NotConnectedError extends Error {
  constructor() {
    super('Not signed in to Google Drive.');
  }
}

export interface PatientGDriveDeps {
  client: BackendClient;
  google: GoogleIdentity;
  googleClientId: string;
  driveBaseUrl: string;
  keyStore: BackupKeyStore;
  directories: AppDirectories;
  pack: (request: PackRequest, onStep: PackStep) => Promise<SealedBackup>;
  /** The device id the version-1 key was derived with, where the platform has one. */
  deviceId: () => Promise<string>;
  fetch?: typeof fetch;
  now?: () => Date;
}

/** The one Google access of the app run, shared by every service instance: a token and its account. */
interface DriveAccess {
  token: string;
  email: string | null;
  expiresAt: number;
}
let driveAccess: DriveAccess | null = null;

/** What the screen shows for a connected account whose address Drive would not tell. */
export const UNNAMED_ACCOUNT = 'Google account';

const connectedEmail = (): string | null => driveAccess?.email ?? null;

/** Forgets the app's Drive access (tests, sign-out). */
export function resetDriveAccess(): void {
  driveAccess = null;
}

/**
 * The Drive backup service: connects the Google account with the drive.appdata scope, makes encrypted
 * backups into the app-data space (or this device's vault when Drive refuses), keeps the newest three,
 * finds the newest backup and restores it through the server's one restore procedure.
 */
export class PatientGDrive {
  constructor(private readonly deps: PatientGDriveDeps) {}

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /** The Drive client, asking the patient only when interactive; null when there is no access. */
  async driveApi(interactive = true): Promise<DriveClient | null> {
    if (driveAccess && driveAccess.expiresAt > Date.now() + 60_000) {
      return new DriveClient(this.deps.driveBaseUrl, driveAccess.token, this.deps.fetch);
    }
    if (!interactive) return null;
    try {
      const token = await this.deps.google.requestAccessToken({
        clientId: this.deps.googleClientId,
        scopes: [DRIVE_APPDATA_SCOPE],
        ...(driveAccess?.email ? { loginHint: driveAccess.email } : {}),
      });
      if (!token?.grantedScopes.includes(DRIVE_APPDATA_SCOPE)) {
        if (token) log('PatientGDrive', 'driveAppdataScope permission denied');
        return null;
      }
      const drive = new DriveClient(this.deps.driveBaseUrl, token.accessToken, this.deps.fetch);
      const email = await drive.accountEmail().catch(() => driveAccess?.email ?? null);
      driveAccess = { token: token.accessToken, email, expiresAt: Date.now() + token.expiresIn * 1000 };
      return drive;
    } catch (error) {
      log('PatientGDrive', 'signIn error: ', error);
      return null;
    }
  }

  /** Connects an account; its address, or null when the patient cancelled. */
  async connectAccount(): Promise<string | null> {
    driveAccess = null;
    const drive = await this.driveApi(true);
    if (!drive) return null;
    // Drive names the account; when Drive itself refuses (API not enabled) the grant still stands.
    return connectedEmail() ?? UNNAMED_ACCOUNT;
  }

  async disconnectDrive(): Promise<void> {
    driveAccess = null;
    await this.deps.google.disconnect();
  }

  /**
   * One backup: export, pack and seal off the main thread, upload both files, prune. A Drive refusal
   * (403) keeps the backup on this device instead and says so; other failures report the error stage.
   */
  async runBackup(options: {
    userId: string;
    key: StoredBackupKey;
    onProgress: ProgressCallback;
    interactive?: boolean;
  }): Promise<BackupOutcome> {
    const { userId, key, onProgress } = options;
    onProgress({ stage: 'preparing', fraction: 0.05, message: 'Preparing backup…' });
    let file: SealedBackup | null = null;
    let timeText = '';
    let metadata: BackupMetadata | null = null;
    try {
      const drive = await this.driveApi(options.interactive ?? true);
      if (!drive) throw new NotConnectedError();
      ({ file, timeText, metadata } = await this.sealBackup(userId, key, onProgress));
      onProgress({ stage: 'uploading', fraction: 0.4, message: 'Uploading to Google Drive…' });
      await drive.create(backupFileName(timeText), file.parts, 'application/octet-stream');
      onProgress({ stage: 'uploading', fraction: 0.85, message: 'Saving backup metadata…' });
      await drive.create(backupMetaFileName(timeText), metaBytes(metadata), 'application/json');
      await this.pruneOldBackups(drive);
      onProgress({ stage: 'complete', fraction: 1, message: 'Backup complete ✓' });
      return { savedTo: 'drive' };
    } catch (error) {
      log('PatientGDrive', 'createBackup error: ', error);
      if (error instanceof DriveHttpError && error.status === 403) {
        try {
          onProgress({
            stage: 'uploading',
            fraction: 0.85,
            message: 'Saving encrypted backup on this device…',
          });
          if (!file || !metadata)
            ({ file, timeText, metadata } = await this.sealBackup(userId, key, () => {}));
          const folder = await (await this.deps.directories.documents()).directory(LOCAL_VAULT_FOLDER);
          await folder.write(backupFileName(timeText), file.bytes());
          await folder.write(backupMetaFileName(timeText), metaBytes(metadata));
          onProgress({ stage: 'complete', fraction: 1, message: MESSAGES.deviceOnly });
          return { savedTo: 'device', driveFailure: classifyBackupFailure(error) };
        } catch (localError) {
          log('PatientGDrive', 'local vault backup error: ', localError);
        }
      }
      const message = classifyBackupFailure(error);
      onProgress({ stage: 'error', fraction: 0, message });
      throw new BackupError(message);
    }
  }

  private async sealBackup(
    userId: string,
    key: StoredBackupKey,
    onProgress: ProgressCallback,
  ): Promise<{ file: SealedBackup; timeText: string; metadata: BackupMetadata }> {
    onProgress({ stage: 'preparing', fraction: 0.1, message: 'Exporting health records…' });
    const { database, photos } = await exportPatientData(this.deps.client, userId);
    onProgress({ stage: 'preparing', fraction: 0.2, message: 'Packaging health documents…' });
    const builtAt = this.now();
    const metadata: BackupMetadata = {
      version: '2.0',
      doctorId: userId,
      timestamp: localTimestamp(builtAt),
      recordCount: countExportRecords(database as unknown as Record<string, unknown>),
      photoCount: photos.size,
      sizeBytes: 0,
    };
    const entries = archiveEntries(database, photos, metadata, builtAt);
    const file = await this.deps.pack(
      {
        entries,
        key: await importBackupKey(key.raw),
        wrapId: key.keyWrap.wrapId,
        salt: fromBase64(key.keyWrap.salt),
      },
      (done, message) =>
        onProgress({
          stage: 'preparing',
          fraction: message.startsWith('Encrypt') ? 0.35 : 0.2 + done * 0.15,
          message,
        }),
    );
    return {
      file,
      timeText: backupTimeText(this.now()),
      metadata: { ...metadata, sizeBytes: file.length, keyWrap: key.keyWrap },
    };
  }

  /** Keeps the newest three backups on Drive, with their metadata files; never fails. */
  async pruneOldBackups(drive: DriveClient): Promise<void> {
    try {
      const files = await drive.list(
        nameContains(BACKUP_FILE_PREFIX, '.enc'),
        'createdTime asc',
        'files(id,name)',
      );
      if (files.length <= 3) return;
      const gone = new Set<string>();
      for (const file of files.slice(0, -3)) {
        if (!file.id) continue;
        await drive.delete(file.id);
        const t = timeTextOf(file.name ?? '');
        if (t) gone.add(t);
      }
      const metas = await drive.list(
        nameContains(BACKUP_META_PREFIX, '.json'),
        'createdTime asc',
        'files(id,name)',
      );
      for (const meta of metas) {
        const t = timeTextOf(meta.name ?? '');
        if (meta.id && t && gone.has(t)) await drive.delete(meta.id);
      }
    } catch {
      // Pruning is housekeeping: the backup itself is already safe.
    }
  }

  /** The newest backup, on Drive or on this device, whichever is newer; null when there is none. */
  async fetchLatestBackup(interactive = false): Promise<LatestBackup | null> {
    const found: LatestBackup[] = [];
    try {
      const drive = await this.driveApi(interactive);
      if (drive) {
        const [meta] = await drive.list(
          nameContains(BACKUP_META_PREFIX, '.json'),
          'createdTime desc',
          'files(id,name,size)',
          1,
        );
        const timeText = timeTextOf(meta?.name ?? '');
        if (meta?.id && timeText) {
          const json: unknown = JSON.parse(
            new TextDecoder('utf-8', { fatal: true }).decode(await drive.download(meta.id)),
          );
          found.push({ metadata: metadataFromJson(json), source: 'drive', timeText });
        }
      }
    } catch {
      // Drive unreachable: this device's copy may still be there.
    }
    try {
      const folder = await (await this.deps.directories.documents()).directory(LOCAL_VAULT_FOLDER);
      const names = (await folder.list())
        .filter((n) => n.startsWith(BACKUP_META_PREFIX) && n.endsWith('.json'))
        .sort();
      const newest = names.at(-1);
      const timeText = newest ? timeTextOf(newest) : null;
      const bytes = newest ? await folder.read(newest) : undefined;
      if (bytes && timeText) {
        found.push({
          metadata: metadataFromJson(JSON.parse(new TextDecoder().decode(bytes))),
          source: 'device',
          timeText,
        });
      }
    } catch {
      // No usable copy on this device.
    }
    found.sort((a, b) => (a.timeText < b.timeText ? 1 : -1));
    return found[0] ?? null;
  }

  /**
   * Restores the given backup from where it lies. The key is this device's for the login, or the one the
   * passphrase unwraps; nothing is written before the file decrypted, and the server writes all or nothing.
   */
  async restoreBackup(options: {
    userId: string;
    latest: LatestBackup;
    askPassphrase: () => Promise<string | null>;
    onProgress: ProgressCallback;
  }): Promise<RestoreSummary> {
    const { userId, latest, onProgress } = options;
    onProgress({ stage: 'downloading', fraction: 0.05, message: 'Connecting to Google Drive…' });
    try {
      if (latest.metadata.doctorId !== userId) throw new BackupError(MESSAGES.otherAccount);
      onProgress({ stage: 'downloading', fraction: 0.1, message: 'Locating backup file…' });
      const file = await this.readBackupFile(latest, onProgress);
      onProgress({ stage: 'restoring', fraction: 0.65, message: 'Decrypting backup…' });
      const archive = await this.decrypt(file, userId, latest.metadata, options.askPassphrase);
      onProgress({ stage: 'restoring', fraction: 0.7, message: 'Extracting records…' });
      const extracted = extractBackupArchive(archive);
      if (extracted.metadata.doctorId !== userId) throw new BackupError(MESSAGES.otherAccount);
      onProgress({ stage: 'restoring', fraction: 0.8, message: 'Restoring health records…' });
      const { data, error } = await this.deps.client.rpc('restore_vault_backup', {
        p_backup: { metadata: metadataToJson(extracted.metadata), database: extracted.database },
      });
      if (error) throw new BackupError(error.message);
      onProgress({ stage: 'restoring', fraction: 0.92, message: 'Restoring health documents…' });
      if (extracted.photos.size > 0) {
        const folder = await (await this.deps.directories.documents()).directory('patient_images');
        for (const [name, bytes] of extracted.photos) await folder.write(name, bytes);
      }
      onProgress({ stage: 'complete', fraction: 1, message: 'Restore complete ✓' });
      return { ...(data as Omit<RestoreSummary, 'photos'>), photos: extracted.photos.size };
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      onProgress({ stage: 'error', fraction: 0, message: `Restore failed: ${text}` });
      throw error;
    }
  }

  private async readBackupFile(latest: LatestBackup, onProgress: ProgressCallback): Promise<Uint8Array> {
    const name = backupFileName(latest.timeText);
    if (latest.source === 'device') {
      const folder = await (await this.deps.directories.documents()).directory(LOCAL_VAULT_FOLDER);
      const bytes = await folder.read(name);
      if (!bytes) throw new BackupError(MESSAGES.noBackup);
      return bytes;
    }
    const drive = await this.driveApi(true);
    if (!drive) throw new BackupError('Not signed in to Google Drive.');
    const [found] = await drive.list(nameIs(name), 'createdTime desc', 'files(id,name)', 1);
    if (!found?.id) throw new BackupError('No backup found in Google Drive.');
    onProgress({ stage: 'downloading', fraction: 0.2, message: 'Downloading backup…' });
    const size = latest.metadata.sizeBytes;
    return drive.download(found.id, (received) => {
      const value = size > 0 ? 0.2 + (received / size) * 0.4 : 0.5;
      onProgress({
        stage: 'downloading',
        fraction: Math.min(0.6, Math.max(0.2, value)),
        message: `Downloading… ${Math.round(value * 100)}%`,
      });
    });
  }

  private async decrypt(
    file: Uint8Array,
    userId: string,
    metadata: BackupMetadata,
    askPassphrase: () => Promise<string | null>,
  ): Promise<Uint8Array> {
    if (!isVersion2(file)) {
      // The old layout: a key derived from the login and the device id, no integrity tag.
      const keyText = await deriveVersion1KeyText(userId, await this.deps.deviceId());
      return decryptVersion1Backup(file, keyText);
    }
    const stored = await this.deps.keyStore.read(userId).catch(() => null);
    if (stored) {
      try {
        return await decryptBackup(file, await importBackupKey(stored.raw));
      } catch (error) {
        if (!metadata.keyWrap) throw error;
      }
    }
    if (!metadata.keyWrap) throw new BackupFormatError('This backup cannot be opened on this device.');
    const passphrase = await askPassphrase();
    if (passphrase === null) throw new BackupError('Restore cancelled. Nothing was changed.');
    const raw = await unwrapWithPassphrase(metadata.keyWrap, normalisePassphrase(passphrase));
    const archive = await decryptBackup(file, await importBackupKey(raw));
    // This device keeps the key from now on, so its own backups need no passphrase.
    await this.deps.keyStore.write(userId, { raw, keyWrap: metadata.keyWrap });
    return archive;
  }
}

const metaBytes = (metadata: BackupMetadata): Uint8Array =>
  new TextEncoder().encode(JSON.stringify(metadataToJson(metadata)));
