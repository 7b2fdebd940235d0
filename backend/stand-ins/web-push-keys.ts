import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

/** The VAPID key pair the sender signs with; the public half is the app's to subscribe with. */
export interface VapidKeys {
  publicKey: string;
  /** Signs every push; never printed, logged or served. */
  privateKey: string;
}

/** Loads the data folder's VAPID keys, making them on first start; null dataDir makes throwaway ones. */
export function loadVapidKeys(dataDir: string | null): VapidKeys {
  const file = dataDir ? join(dataDir, 'vapid.json') : null;
  if (file && existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  const keys = webpush.generateVAPIDKeys();
  if (file) {
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return keys;
}

/** The settings the push sender reads. */
export function vapidFunctionEnv(keys: VapidKeys): Record<string, string> {
  return {
    VAPID_PUBLIC_KEY: keys.publicKey,
    VAPID_PRIVATE_KEY: keys.privateKey,
    VAPID_SUBJECT: 'mailto:push@halvix.local',
  };
}
