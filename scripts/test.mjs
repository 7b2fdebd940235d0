// npm test: every check in order, stopping at the first failure; the exit status is that failure's.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_INSTALL_HINT, locateChromium } from './chromium.mjs';
import { ensureDependencies } from './dependencies.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CI = process.env.CI === 'true' || process.env.CI === '1';

ensureDependencies(ROOT);

const chromium = locateChromium();
const steps = [
  { name: 'typecheck', bin: 'tsc', args: ['--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', bin: 'biome', args: ['check', '.'] },
  { name: 'unit and service tests', bin: 'vitest', args: ['run'] },
  {
    name: 'browser tests',
    bin: 'playwright',
    args: ['test'],
    env: chromium.path ? { CHROMIUM_PATH: chromium.path } : {},
    skip: chromium.path ? null : chromium.error,
  },
];

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const results = [];
let status = 0;

for (const step of steps) {
  if (step.skip) {
    if (CI) {
      console.error(`\n✗ ${step.name}: ${step.skip} CI needs Chromium for them.\n${CHROMIUM_INSTALL_HINT}`);
      results.push({ name: step.name, outcome: 'FAILED', ms: 0 });
      status = 1;
    } else {
      results.push({ name: step.name, outcome: 'skipped', ms: 0 });
    }
    break;
  }
  console.log(`\n▶ ${step.name}: ${step.bin} ${step.args.join(' ')}`);
  const started = Date.now();
  const run = spawnSync(join(ROOT, 'node_modules', '.bin', step.bin), step.args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...step.env },
  });
  const ms = Date.now() - started;
  const ok = run.status === 0;
  console.log(`${ok ? '✓' : '✗'} ${step.name} ${ok ? 'passed' : 'failed'} in ${seconds(ms)}`);
  results.push({ name: step.name, outcome: ok ? 'passed' : 'FAILED', ms });
  if (!ok) {
    status = run.status || 1;
    break;
  }
}

console.log('\nSummary');
const width = Math.max(...steps.map((s) => s.name.length));
for (const step of steps) {
  const result = results.find((r) => r.name === step.name);
  const outcome = result?.outcome ?? 'not run';
  const time = result && result.ms > 0 ? seconds(result.ms) : '';
  console.log(`  ${step.name.padEnd(width)}  ${outcome.padEnd(8)} ${time}`);
}
const skipped = results.find((r) => r.outcome === 'skipped');
if (skipped && status === 0) {
  console.log(`\nThe browser tests were skipped: ${chromium.error}\n${CHROMIUM_INSTALL_HINT}`);
}
process.exit(status);
