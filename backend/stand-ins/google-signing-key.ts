import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type CryptoKey,
  calculateJwkThumbprint,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
} from 'jose';

export interface GoogleSigningKey {
  kid: string;
  privateKey: CryptoKey;
  /** The public half as published in the key set. */
  publicJwk: JWK;
}

const FILE = 'google-issuer-key.json';

/**
 * The issuer stand-in's RS256 key: made on first start and kept in the data folder, so tokens and the
 * published key set survive restarts; an in-memory backend makes a throwaway one.
 */
export async function loadGoogleSigningKey(dataDir: string | null): Promise<GoogleSigningKey> {
  const file = dataDir ? join(dataDir, FILE) : null;
  let privateJwk: JWK;
  if (file && existsSync(file)) {
    privateJwk = JSON.parse(readFileSync(file, 'utf8')) as JWK;
  } else {
    const pair = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
    privateJwk = await exportJWK(pair.privateKey);
    if (file) {
      writeFileSync(file, JSON.stringify(privateJwk), { mode: 0o600 });
      chmodSync(file, 0o600);
    }
  }
  const { kty, n, e } = privateJwk;
  const publicPart: JWK = { kty, n, e };
  const kid = await calculateJwkThumbprint(publicPart);
  return {
    kid,
    privateKey: (await importJWK(privateJwk, 'RS256')) as CryptoKey,
    publicJwk: { ...publicPart, kid, alg: 'RS256', use: 'sig' },
  };
}
