import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signJwt } from './jwt.ts';

export interface Secrets {
  jwtSecret: string;
  /** Public by design: the app's build carries it. */
  anonKey: string;
  /** Never printed, logged or served. */
  serviceKey: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

/** Loads the data folder's secrets, making them on first start; null dataDir makes throwaway ones. */
export async function loadSecrets(dataDir: string | null): Promise<Secrets> {
  const file = dataDir ? join(dataDir, 'secrets.json') : null;
  if (file && existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Secrets;
  const jwtSecret = randomBytes(48).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const secrets: Secrets = {
    jwtSecret,
    anonKey: await signJwt(jwtSecret, { iss: 'supabase', role: 'anon', iat: now, exp: now + TEN_YEARS }),
    serviceKey: await signJwt(jwtSecret, {
      iss: 'supabase',
      role: 'service_role',
      iat: now,
      exp: now + TEN_YEARS,
    }),
  };
  if (file) {
    writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return secrets;
}
