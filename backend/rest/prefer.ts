import { RestError } from './errors.ts';

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  timezone?: string;
}

const CHOICES: Record<string, readonly string[]> = {
  return: ['minimal', 'representation', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  tx: ['commit', 'rollback'],
  handling: ['strict', 'lenient'],
};

/**
 * Reads `Prefer` as PostgREST does: comma-separated `key=value` tokens, the first of a key wins, unknown
 * tokens are ignored unless `handling=strict` (then PGRST122).
 */
export function parsePrefer(headers: Headers): Preferences {
  const prefs: Preferences = {};
  const invalid: string[] = [];
  const seen = new Set<string>();
  const raw = headers.get('prefer') ?? '';
  for (const token of raw
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)) {
    const eq = token.indexOf('=');
    const key = eq < 0 ? token : token.slice(0, eq);
    const value = eq < 0 ? '' : token.slice(eq + 1);
    if (seen.has(key)) continue;
    if (key in CHOICES && CHOICES[key].includes(value)) {
      (prefs as Record<string, string>)[key] = value;
    } else if (key === 'max-affected' && /^\d+$/.test(value)) {
      prefs.maxAffected = Number(value);
    } else if (key === 'timezone' && value) {
      prefs.timezone = value;
    } else {
      invalid.push(token);
      continue;
    }
    seen.add(key);
  }
  if (prefs.handling === 'strict' && invalid.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return prefs;
}

/** The order PostgREST lists applied preferences in, whatever order the request gave them. */
const APPLIED_ORDER: (keyof Preferences)[] = [
  'resolution',
  'missing',
  'return',
  'count',
  'tx',
  'handling',
  'timezone',
  'maxAffected',
];

/** The `Preference-Applied` header for what this request honoured. */
export function appliedPreferences(prefs: Preferences, applicable: (keyof Preferences)[]): string | null {
  const out: string[] = [];
  for (const key of APPLIED_ORDER) {
    if (!applicable.includes(key)) continue;
    // max-affected is only honoured, and so only reported, under handling=strict.
    if (key === 'maxAffected' && prefs.handling !== 'strict') continue;
    const value = prefs[key];
    if (value === undefined) continue;
    out.push(`${key === 'maxAffected' ? 'max-affected' : key}=${value}`);
  }
  return out.length ? out.join(', ') : null;
}
