import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/harness.ts';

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
