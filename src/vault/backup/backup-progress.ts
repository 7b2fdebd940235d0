/** The stage of a backup or restore. */
export type BackupStatus =
  'idle' | 'preparing' | 'uploading' | 'downloading' | 'restoring' | 'complete' | 'error';

export interface BackupProgress {
  stage: BackupStatus;
  /** 0 to 1. */
  fraction: number;
  message: string;
}

export const IDLE_PROGRESS: BackupProgress = { stage: 'idle', fraction: 0, message: '' };

/** A backup runs (a restore's stages do not count). */
export const isBackupBusy = (p: BackupProgress): boolean =>
  p.stage === 'preparing' || p.stage === 'uploading';
