import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { locateChromium } from './chromium.mjs';

describe('locateChromium', () => {
  const fake = (...files: string[]) => {
    const set = new Set(files);
    return (file: string) => set.has(file);
  };

  it.each([
    {
      case: 'CHROMIUM_PATH wins over PATH',
      env: { CHROMIUM_PATH: '/opt/chrome/chrome', PATH: '/usr/bin' },
      files: ['/opt/chrome/chrome', '/usr/bin/chromium'],
      path: '/opt/chrome/chrome',
    },
    {
      case: 'a CHROMIUM_PATH that is not runnable does not fall back to PATH',
      env: { CHROMIUM_PATH: '/opt/typo', PATH: '/usr/bin' },
      files: ['/usr/bin/chromium'],
      path: null,
    },
    {
      case: 'a blank CHROMIUM_PATH counts as unset',
      env: { CHROMIUM_PATH: ' ', PATH: '/usr/bin' },
      files: ['/usr/bin/chromium'],
      path: '/usr/bin/chromium',
    },
    {
      case: 'chromium is preferred to google-chrome earlier on PATH',
      env: { PATH: '/opt/google/bin:/usr/bin' },
      files: ['/opt/google/bin/google-chrome', '/usr/bin/chromium'],
      path: '/usr/bin/chromium',
    },
    {
      case: 'chromium-browser when there is no chromium',
      env: { PATH: '/usr/local/bin:/usr/bin' },
      files: ['/usr/bin/chromium-browser', '/usr/bin/google-chrome'],
      path: '/usr/bin/chromium-browser',
    },
    { case: 'nothing found', env: { PATH: '/usr/bin' }, files: [], path: null },
    { case: 'no PATH at all', env: {}, files: [], path: null },
  ])('$case', ({ env, files, path }) => {
    const found = locateChromium({ env, isExecutable: fake(...files) });
    expect(found.path).toBe(path);
    if (path === null) expect(found.error).toMatch(/CHROMIUM_PATH|No Chromium/);
  });

  it('skips files that are not executable and directories of the same name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'chromium-'));
    const [plain, folder, real] = ['plain', 'folder', 'real'].map((d) => join(dir, d));
    mkdirSync(plain);
    writeFileSync(join(plain, 'chromium'), '#!/bin/sh\n');
    chmodSync(join(plain, 'chromium'), 0o644);
    mkdirSync(join(folder, 'chromium'), { recursive: true });
    mkdirSync(real);
    writeFileSync(join(real, 'chromium'), '#!/bin/sh\n');
    chmodSync(join(real, 'chromium'), 0o755);

    expect(locateChromium({ env: { PATH: [plain, folder, real].join(':') } }).path).toBe(
      join(real, 'chromium'),
    );
  });
});
