import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../backend/testing/harness.ts';
import { whereKavIdIn } from './where-kav-id-in.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.ctx.db.query(
    `create table public.kav_rows (id int primary key, patient_kav_id text not null)`,
  );
  await backend.ctx.db.query(`grant select on public.kav_rows to anon`);
  await backend.ctx.db.query(
    `insert into public.kav_rows values (1, 'KAV-A1'), (2, 'KAV-B2'), (3, 'KAV-C3'), (4, 'KAV-A1,KAV-B2'), (5, 'KAV-"Q"')`,
  );
});
afterAll(() => backend?.close());

describe('whereKavIdIn', () => {
  it.each<[string, string | string[], number[]]>([
    ['one ID', 'KAV-B2', [2]],
    ['one ID in a list', ['KAV-C3'], [3]],
    ['several IDs', ['KAV-A1', 'KAV-C3', 'KAV-NONE'], [1, 3]],
    ['an ID containing a comma', 'KAV-A1,KAV-B2', [4]],
    ['an ID containing double quotes', ['KAV-"Q"', 'KAV-B2'], [2, 5]],
    ['no IDs', [], []],
  ])('selects the rows of %s', async (_name, ids, expected) => {
    // The test's own table, which the migrations' types do not know.
    const anon: SupabaseClient = backend.anon();
    const { data, error } = await whereKavIdIn(anon.from('kav_rows').select('id'), ids).order('id', {
      ascending: true,
      nullsFirst: false,
    });
    expect(error).toBeNull();
    expect(data?.map((row) => row.id)).toEqual(expected);
  });
});
