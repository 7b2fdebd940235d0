import { atom, getDefaultStore } from 'jotai';
import { googleServerClientId } from '../../auth/google-sign-in.ts';
import { backendClient, backendSettings } from '../../core/backend-client.ts';
import { log } from '../../core/log.ts';
import { accountPorts } from '../../platform/account-ports.ts';
import { platform } from '../../platform/platform.ts';
import { localTimestamp } from './backup-format.ts';
import {
  type BackupKeyStore,
  IndexedDbBackupKeyStore,
  MemoryBackupKeyStore,
  type StoredBackupKey,
} from './backup-key.ts';
import { packInWorker } from './backup-packer.ts';
import { type BackupProgress, IDLE_PROGRESS } from './backup-progress.ts';
import {
  type BackupSettings,
  DEFAULT_BACKUP_SETTINGS,
  isAutoBackupDue,
  loadBackupSettings,
  saveBackupSettings,
} from './backup-settings.ts';
import {
  BackupError,
  type BackupOutcome,
  type LatestBackup,
  MESSAGES,
  PatientGDrive,
} from './patient-gdrive.ts';

type Store = ReturnType<typeof getDefaultStore>;

/** The backup settings of the app run: the defaults until the stored ones are loaded. */
export const backupSettingsAtom = atom<BackupSettings>(DEFAULT_BACKUP_SETTINGS);
/** The running (or last) backup or restore; it outlives the screen. */
export const backupProgressAtom = atom<BackupProgress>(IDLE_PROGRESS);
/** Bumped to fetch the newest backup again. */
const latestBackupVersion = atom(0);
/** The newest backup, recomputed on every change of the settings and after each invalidation. */
export const latestBackupAtom = atom<Promise<LatestBackup | null>>(async (get) => {
  get(latestBackupVersion);
  const settings = get(backupSettingsAtom);
  if (!settings.connectedAccount) return null;
  try {
    return await backupService().fetchLatestBackup(false);
  } catch {
    return null;
  }
});
export const invalidateLatestBackupAtom = atom(null, (get, set) =>
  set(latestBackupVersion, get(latestBackupVersion) + 1),
);

let settingsLoaded: Promise<void> | null = null;

/** Loads the stored settings once per run; an update made before the load finished wins. */
export function ensureBackupSettingsLoaded(store: Store = getDefaultStore()): Promise<void> {
  settingsLoaded ??= Promise.resolve()
    .then(() => loadBackupSettings(platform().preferences))
    .then((loaded) => {
      if (store.get(backupSettingsAtom) === DEFAULT_BACKUP_SETTINGS) store.set(backupSettingsAtom, loaded);
    })
    .catch(() => {
      // No preferences to read (yet): the defaults stand, and the next call tries again.
      settingsLoaded = null;
    });
  return settingsLoaded;
}

export async function updateBackupSettings(
  settings: BackupSettings,
  store: Store = getDefaultStore(),
): Promise<void> {
  store.set(backupSettingsAtom, settings);
  await saveBackupSettings(platform().preferences, settings);
}

let keyStore: BackupKeyStore | null = null;
export function backupKeyStore(): BackupKeyStore {
  keyStore ??= typeof indexedDB === 'undefined' ? new MemoryBackupKeyStore() : new IndexedDbBackupKeyStore();
  return keyStore;
}

/** The Google APIs base address: a build setting, the local backend's stand-in by default. */
export function googleApisUrl(): string {
  const env = import.meta.env as Record<string, string | undefined>;
  return env.VITE_GOOGLE_APIS_URL || `${backendSettings().url}/_local/googleapis`;
}

let service: PatientGDrive | null = null;
/** The app's backup service, made at first use. */
export function backupService(): PatientGDrive {
  service ??= new PatientGDrive({
    client: backendClient(),
    google: accountPorts().googleIdentity,
    googleClientId: googleServerClientId,
    driveBaseUrl: googleApisUrl(),
    keyStore: backupKeyStore(),
    directories: platform().appDirectories,
    pack: packInWorker,
    // A browser has no device id: the old layout's derivation fell back to this text.
    deviceId: async () => 'unknown-device',
  });
  return service;
}

async function signedInUserId(): Promise<string | null> {
  const { data } = await backendClient().auth.getSession();
  return data.session?.user.id ?? null;
}

/**
 * One backup of the signed-in login with this device's key: the progress goes to the shared state, a
 * backup that reached Drive records its time, one kept on this device only leaves the last cloud time.
 */
export async function performBackup(
  options: { key?: StoredBackupKey; interactive?: boolean } = {},
  store: Store = getDefaultStore(),
): Promise<BackupOutcome> {
  const userId = await signedInUserId();
  if (!userId) {
    store.set(backupProgressAtom, { stage: 'error', fraction: 0, message: MESSAGES.notSignedIn });
    throw new BackupError(MESSAGES.notSignedIn);
  }
  const key = options.key ?? (await backupKeyStore().read(userId));
  if (!key) throw new BackupError('Set a backup passphrase first.');
  const outcome = await backupService().runBackup({
    userId,
    key,
    interactive: options.interactive ?? true,
    onProgress: (progress) => store.set(backupProgressAtom, progress),
  });
  if (outcome.savedTo === 'drive') {
    await updateBackupSettings(
      { ...store.get(backupSettingsAtom), lastBackupAt: localTimestamp(new Date()) },
      store,
    );
  }
  store.set(invalidateLatestBackupAtom);
  return outcome;
}

/** Whether the browser says the connection is a cellular one (the Network Information API, where there is one). */
function onCellular(): boolean {
  const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
  return connection?.type === 'cellular';
}

/**
 * At start: when a backup is due by the chosen frequency, run it in the background while the app is open,
 * unless the browser reports a cellular connection and cellular backups are off. It never asks anything:
 * without a live Drive grant or a key on this device it waits for the next start.
 */
export async function runAutoBackupIfDue(store: Store = getDefaultStore()): Promise<void> {
  try {
    await ensureBackupSettingsLoaded(store);
    const settings = store.get(backupSettingsAtom);
    if (!isAutoBackupDue(settings, new Date())) return;
    if (onCellular() && !settings.backupOverCellular) return;
    const userId = await signedInUserId();
    if (!userId || !(await backupKeyStore().read(userId))) return;
    if (!(await backupService().driveApi(false))) return;
    await performBackup({ interactive: false }, store);
  } catch (error) {
    log('PatientGDrive', 'auto backup error: ', error);
  }
}

const AUTO_BACKUP_CHECK_MS = 60 * 60 * 1000;

/** Checks for a due backup now and hourly while the app is open; returns the stop. */
export function startAutoBackup(store: Store = getDefaultStore()): () => void {
  let running = false;
  const check = (): void => {
    if (running) return;
    running = true;
    void runAutoBackupIfDue(store).finally(() => {
      running = false;
    });
  };
  check();
  const timer = setInterval(check, AUTO_BACKUP_CHECK_MS);
  return () => clearInterval(timer);
}
