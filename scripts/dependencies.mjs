import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The npm command that brings node_modules up to date, or null when it already is. npm records each
 * install in node_modules/.package-lock.json, so a lock file newer than that record means the installed
 * tree may not match it.
 * @param {string} root
 * @returns {string[] | null}
 */
export function installCommand(root) {
  const lock = join(root, 'package-lock.json');
  const manifest = existsSync(lock) ? lock : join(root, 'package.json');
  const command = existsSync(lock) ? ['ci'] : ['install'];
  const modules = join(root, 'node_modules');
  if (!existsSync(modules)) return command;
  const record = join(modules, '.package-lock.json');
  const installedAt = statSync(existsSync(record) ? record : modules).mtimeMs;
  return statSync(manifest).mtimeMs > installedAt ? command : null;
}

/** Installs the dependencies when they are missing or stale; exits the process when npm fails. */
export function ensureDependencies(root) {
  const command = installCommand(root);
  if (!command) return;
  console.log(`[setup] Installing dependencies (npm ${command.join(' ')})...`);
  const result = spawnSync('npm', command, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(
      `[setup] npm ${command.join(' ')} failed (${result.error?.message ?? `exit code ${result.status}`}).`,
    );
    process.exit(result.status || 1);
  }
}
