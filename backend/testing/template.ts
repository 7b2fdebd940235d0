import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Database, ROOT } from '../db.ts';

const TEMPLATE_DIR = join(ROOT, '.local', 'test-templates');

/** A hash of everything that shapes the migrated schema, so a stale template is never reused. */
function schemaHash(): string {
  const hash = createHash('sha256');
  for (const dir of ['backend/sql', 'supabase/migrations']) {
    const full = join(ROOT, dir);
    if (!existsSync(full)) continue;
    for (const f of readdirSync(full).sort()) {
      hash.update(f);
      hash.update(readFileSync(join(full, f)));
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/** Path of a migrated, unseeded database dump; made once per schema and reused by every test file. */
export async function ensureTemplate(): Promise<string> {
  const file = join(TEMPLATE_DIR, `${schemaHash()}.tar`);
  if (existsSync(file)) return file;
  mkdirSync(TEMPLATE_DIR, { recursive: true });
  const db = await Database.open({});
  const dump = await db.dump();
  await db.close();
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
  renameSync(tmp, file);
  return file;
}

export async function loadTemplate(): Promise<Blob> {
  const file = await ensureTemplate();
  return new Blob([readFileSync(file)]);
}
