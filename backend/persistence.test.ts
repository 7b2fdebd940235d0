import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ROOT } from './db.ts';
import { startBackend } from './server.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'halvix-backend-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const serviceClient = (url: string, key: string) =>
  createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

describe('a backend on a data folder', () => {
  it('keeps its data and keys across restarts, and refuses a second process on the same folder', async () => {
    const first = await startBackend({ port: 0, host: '127.0.0.1', dataDir, seed: true });
    let anonKey: string;
    try {
      anonKey = first.anonKey;
      const { error } = await serviceClient(first.url, first.serviceKey)
        .from('app_settings')
        .insert({ key: 'persistence_probe', value: 'kept' });
      expect(error).toBeNull();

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
        .from('doctors')
        .select('*', { count: 'exact', head: true });
      expect(count).toBe(2);
    } finally {
      await second.close();
    }
  });
});
