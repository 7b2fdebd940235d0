import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(() => backend.close());

describe('a patient client on the seeded backend', () => {
  it('signs in by magic link, reads the settings and receives a live settings change', async () => {
    const { client, session } = await backend.signIn();
    expect(session.user.email).toMatch(/@example\.test$/);

    const { data: settings, error } = await client.from('app_settings').select('key, value');
    expect(error).toBeNull();
    expect(settings?.length).toBeGreaterThan(0);

    const changes: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      client
        .channel('public:app_settings_realtime')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'app_settings' }, (change) => {
          changes.push(change);
        })
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(err ?? new Error(status));
        });
    });

    // Clients cannot write settings; staff change them with the service role.
    const denied = await client.from('app_settings').upsert({ key: 'journey_probe', value: 'x' });
    expect(denied.error).not.toBeNull();
    const written = await backend
      .service()
      .from('app_settings')
      .upsert({ key: 'journey_probe', value: '42' });
    expect(written.error).toBeNull();

    await expect.poll(() => changes.length, { timeout: 5000 }).toBe(1);
    expect(changes[0]).toMatchObject({ eventType: 'INSERT', new: { key: 'journey_probe', value: '42' } });
    await client.removeAllChannels();
  });
});
