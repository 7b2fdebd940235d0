import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  DATABASE_TYPES_COMMAND,
  DATABASE_TYPES_FILE,
  databaseTypesFromMigrations,
} from '../../scripts/database-types.mjs';
import { locatePostgres, POSTGRES_INSTALL_HINT } from '../../scripts/postgres-server.mjs';

// The checked-in `Database` types are what the generator makes of the migrations today, so a
// migration that changes a table, a column or a function's arguments cannot land without them.

const CI = process.env.CI === 'true' || process.env.CI === '1';
const located = locatePostgres();
if (!located.bin && CI) throw new Error(`${located.error} ${POSTGRES_INSTALL_HINT}`);

describe.skipIf(!located.bin)('the generated Database types', () => {
  it('match the migrations', async () => {
    const generated = await databaseTypesFromMigrations(located.bin as string);
    const checkedIn = readFileSync(DATABASE_TYPES_FILE, 'utf8');
    if (generated === checkedIn) return;
    const want = generated.split('\n');
    const have = checkedIn.split('\n');
    const line = want.findIndex((text, i) => text !== have[i]);
    expect.fail(
      `src/core/database.types.ts does not match the migrations (first at line ${line + 1}: ` +
        `${JSON.stringify(have[line] ?? '')}, the migrations give ${JSON.stringify(want[line] ?? '')}): ` +
        `run ${DATABASE_TYPES_COMMAND} and commit the result.`,
    );
  }, 120_000);
});
