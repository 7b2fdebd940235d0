import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/harness.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ seed: true });
});
afterAll(() => backend.close());

describe('demo seed', () => {
  it.each([
    ['public.app_settings', 1],
    ['public.clinic_accounts', 1],
    ['public.doctors', 2],
  ])('fills %s', async (table, atLeast) => {
    const { rows } = await backend.ctx.db.query<{ n: number }>(`select count(*)::int as n from ${table}`);
    expect(rows[0].n).toBeGreaterThanOrEqual(atLeast);
  });
});
