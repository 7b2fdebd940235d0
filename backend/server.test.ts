import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/harness.ts';
import { standInFetch } from './testing/stand-ins.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('local backend', () => {
  it('answers unknown routes with a JSON 404', async () => {
    const res = await fetch(`${backend.url}/nowhere`);
    expect(res.status).toBe(404);
    expect(await res.json()).toHaveProperty('message');
  });

  it('starts from the migrated template', async () => {
    const { rows } = await backend.ctx.db.query<{ n: number }>(
      "select count(*)::int as n from _local.schema_migrations where name like 'platform/%'",
    );
    expect(rows[0].n).toBeGreaterThan(0);
  });
});

describe('cross-origin calls', () => {
  const APP = 'http://localhost:5173';
  const FOREIGN = 'https://evil.example';
  const allowOrigin = (res: Response) => res.headers.get('access-control-allow-origin');

  it.each([
    ['the mailbox', '/_local/mailbox/messages?to=a@example.test'],
    ['the identity stand-in', '/_local/google/certs'],
    ['the crash sink', '/_local/crash'],
    ['a stand-in not written yet', '/_local/someday/anything'],
  ])('to %s are refused from a foreign page and allowed from the app', async (_name, path) => {
    const foreign = await fetch(`${backend.url}${path}`, { headers: { Origin: FOREIGN } });
    expect(foreign.status).toBe(403);
    expect(allowOrigin(foreign)).toBeNull();
    const preflight = await fetch(`${backend.url}${path}`, {
      method: 'OPTIONS',
      headers: { Origin: FOREIGN, 'Access-Control-Request-Method': 'POST' },
    });
    expect(allowOrigin(preflight)).toBeNull();

    const app = await fetch(`${backend.url}${path}`, {
      method: 'OPTIONS',
      headers: { Origin: APP, 'Access-Control-Request-Method': 'POST' },
    });
    expect(app.status).toBe(204);
    expect(allowOrigin(app)).toBe(APP);
    expect(app.headers.get('vary')).toContain('Origin');
  });

  it('to the mailbox are answered, with its key, for the app and for tools that send no origin', async () => {
    const fromApp = await standInFetch(backend.url, '/_local/mailbox/messages?to=a@example.test', {
      headers: { Origin: APP },
    });
    expect(fromApp.status).toBe(200);
    expect(allowOrigin(fromApp)).toBe(APP);
    const fromTool = await standInFetch(backend.url, '/_local/mailbox/messages?to=a@example.test');
    expect(fromTool.status).toBe(200);
  });

  it.each([
    ['REST', '/rest/v1/app_settings?select=key'],
    ['auth', '/auth/v1/settings'],
    ['storage', '/storage/v1/bucket'],
    ['functions', '/functions/v1/anything'],
  ])('to %s keep what a hosted project answers: any origin', async (_name, path) => {
    const preflight = await fetch(`${backend.url}${path}`, {
      method: 'OPTIONS',
      headers: { Origin: FOREIGN, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(allowOrigin(preflight)).toBe('*');
    const res = await fetch(`${backend.url}${path}`, {
      headers: { Origin: FOREIGN, apikey: backend.anonKey },
    });
    expect(allowOrigin(res)).toBe('*');
  });
});
