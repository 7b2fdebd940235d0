import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installCommand } from './dependencies.mjs';

describe('installCommand', () => {
  const OLD = new Date('2024-01-01T00:00:00Z');
  const NEW = new Date('2024-06-01T00:00:00Z');

  /** A project folder with the lock file and npm's install record dated as given (absent when null). */
  function project(lock: Date | null, installed: Date | null): string {
    const root = mkdtempSync(join(tmpdir(), 'deps-'));
    writeFileSync(join(root, 'package.json'), '{}');
    utimesSync(join(root, 'package.json'), OLD, OLD);
    if (lock) {
      writeFileSync(join(root, 'package-lock.json'), '{}');
      utimesSync(join(root, 'package-lock.json'), lock, lock);
    }
    if (installed) {
      mkdirSync(join(root, 'node_modules'));
      writeFileSync(join(root, 'node_modules', '.package-lock.json'), '{}');
      utimesSync(join(root, 'node_modules', '.package-lock.json'), installed, installed);
    }
    return root;
  }

  it.each([
    { case: 'a fresh clone', lock: NEW, installed: null, command: ['ci'] },
    { case: 'a fresh clone without a lock file', lock: null, installed: null, command: ['install'] },
    { case: 'a lock file changed since the install', lock: NEW, installed: OLD, command: ['ci'] },
    { case: 'an install newer than the lock file', lock: OLD, installed: NEW, command: null },
    { case: 'an install newer than package.json, no lock', lock: null, installed: NEW, command: null },
  ])('$case', ({ lock, installed, command }) => {
    expect(installCommand(project(lock, installed))).toEqual(command);
  });
});
