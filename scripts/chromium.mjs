import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';

/** Executable names tried on PATH, in order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export const CHROMIUM_INSTALL_HINT =
  'Install Chromium with `sudo apt-get install chromium`, or set CHROMIUM_PATH to a Chromium or Chrome executable.';

/** @param {string} file */
function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the system's Chromium: CHROMIUM_PATH first, then each name on PATH. Browsers are never
 * downloaded. A CHROMIUM_PATH that is set but not runnable is an error rather than a silent fallback,
 * so a typo does not quietly test another browser.
 * @param {{ env?: Record<string, string | undefined>, isExecutable?: (file: string) => boolean }} [options]
 * @returns {{ path: string | null, error?: string }}
 */
export function locateChromium({ env = process.env, isExecutable = isExecutableFile } = {}) {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    const file = isAbsolute(configured) ? configured : resolve(configured);
    if (isExecutable(file)) return { path: file };
    return { path: null, error: `CHROMIUM_PATH is set to ${configured}, which is not an executable file.` };
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return { path: file };
    }
  }
  return { path: null, error: `No Chromium found (looked for ${CHROMIUM_NAMES.join(', ')} on PATH).` };
}

/** The Chromium executable, or null when there is none. */
export function findChromium() {
  return locateChromium().path;
}
