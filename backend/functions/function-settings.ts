import { readFileSync } from 'node:fs';

/**
 * The `verify_jwt` setting of each `[functions.<name>]` table in a Supabase `config.toml`; the rest
 * of the file is not read. A function without the setting verifies JWTs, as on a hosted project.
 */
export function parseVerifyJwt(toml: string): Map<string, boolean> {
  const settings = new Map<string, boolean>();
  let current: string | null = null;
  for (const rawLine of toml.split(/\r?\n/)) {
    const line = rawLine.replace(/\s+#.*$/, '').trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      const table = /^\[\s*functions\.(?:"([^"]+)"|([A-Za-z0-9_-]+))\s*\]$/.exec(line);
      current = table ? (table[1] ?? table[2]) : null;
      continue;
    }
    const setting = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (current && setting) settings.set(current, setting[1] === 'true');
  }
  return settings;
}

/** Reads the settings once; a missing file means every function verifies JWTs. */
export function loadVerifyJwt(configFile: string): (name: string) => boolean {
  let settings: Map<string, boolean>;
  try {
    settings = parseVerifyJwt(readFileSync(configFile, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    settings = new Map();
  }
  return (name) => settings.get(name) ?? true;
}
