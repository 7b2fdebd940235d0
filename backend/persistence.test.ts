import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './db.ts';
import { startBackend } from './server.ts';
import { serviceClient } from './testing/harness.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'halvix-backend-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

// Each case starts the backend on a fresh folder, every migration applied, more than once.
describe('a backend on a data folder', () => {
  it('keeps its data and keys across restarts, and refuses a second process on the same folder', async () => {
    const first = await startBackend({ port: 0, host: '127.0.0.1', dataDir, seed: true });
    let anonKey: string;
    let seededSessions: number | null;
    try {
      anonKey = first.anonKey;
      // Some of the seed's sessions carry no fixed id: a second run would add them again.
      ({ count: seededSessions } = await serviceClient(first.url, first.serviceKey)
        .from('doctor_slots')
        .select('*', { count: 'exact', head: true }));
      expect(seededSessions).toBeGreaterThan(0);
      const { error } = await serviceClient(first.url, first.serviceKey)
        .from('app_settings')
        .insert({ key: 'persistence_probe', value: 'kept' });
      expect(error).toBeNull();
      // Only the owner may enter the folder: it holds the database and the project's secrets.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dataDir, 'pgdata')).mode & 0o077).toBe(0);

      await expect(startBackend({ port: 0, host: '127.0.0.1', dataDir })).rejects.toThrow(
        /is in use by another backend process/,
      );
      const other = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['backend/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: dataDir, PORT: '0' },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(other.status).toBe(1);
      expect(other.stderr).toMatch(/in use by another backend process/);
    } finally {
      await first.close();
    }

    const second = await startBackend({ port: 0, host: '127.0.0.1', dataDir, seed: true });
    try {
      expect(second.anonKey).toBe(anonKey);
      const { data } = await serviceClient(second.url, second.serviceKey)
        .from('app_settings')
        .select('value')
        .eq('key', 'persistence_probe');
      expect(data).toEqual([{ value: 'kept' }]);
      // The seed ran once, on the new database only.
      const { count } = await serviceClient(second.url, second.serviceKey)
        .from('doctor_slots')
        .select('*', { count: 'exact', head: true });
      expect(count).toBe(seededSessions);
    } finally {
      await second.close();
    }
  }, 120_000);

  it('takes over a lock left by a process that died, never one a live process holds', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'halvix-lock-'));
    try {
      // A pid that cannot be running: beyond the kernel's largest.
      writeFileSync(join(folder, 'backend.lock'), '4194305');
      const backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: folder });
      await backend.close();
      // No lock, and no half-written lock of ours, is left behind.
      expect(readdirSync(folder).filter((f) => f.startsWith('backend.lock'))).toEqual([]);

      writeFileSync(join(folder, 'backend.lock'), String(process.ppid));
      await expect(startBackend({ port: 0, host: '127.0.0.1', dataDir: folder })).rejects.toThrow(
        new RegExp(`in use by another backend process \\(pid ${process.ppid}\\)`),
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
