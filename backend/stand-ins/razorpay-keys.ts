import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The gateway stand-in's keys: the key id is public (the app's checkout carries it), the secrets are not. */
export interface GatewayKeys {
  keyId: string;
  /** Signs checkout results; never printed, logged or served. */
  keySecret: string;
  /** Signs webhook calls; never printed, logged or served. */
  webhookSecret: string;
}

/** The test key id the demo settings name, so the app's fallback key matches the stand-in. */
export const LOCAL_KEY_ID = 'rzp_test_HalvixLocal000';

/** Loads the data folder's gateway keys, making them on first start; null dataDir makes throwaway ones. */
export function loadGatewayKeys(dataDir: string | null): GatewayKeys {
  const file = dataDir ? join(dataDir, 'razorpay.json') : null;
  if (file && existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as GatewayKeys;
  const keys: GatewayKeys = {
    keyId: LOCAL_KEY_ID,
    keySecret: randomBytes(24).toString('base64url'),
    webhookSecret: randomBytes(24).toString('base64url'),
  };
  if (file) {
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  return keys;
}

/** The settings the payment functions read, pointing them at the stand-in unless set otherwise. */
export function gatewayFunctionEnv(keys: GatewayKeys, publicUrl: string): Record<string, string> {
  return {
    RAZORPAY_API_BASE: `${publicUrl}/_local/razorpay`,
    RAZORPAY_KEY_ID: keys.keyId,
    RAZORPAY_KEY_SECRET: keys.keySecret,
    RAZORPAY_WEBHOOK_SECRET: keys.webhookSecret,
  };
}
