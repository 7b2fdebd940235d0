import type { Connectivity } from '../platform/connectivity.ts';

export const HAS_INTERNET_TIMEOUT_MS = 4000;

/**
 * True when the device reports a connection and the backend's host answers within 4 seconds. A
 * browser cannot resolve names itself, so any HTTP answer from the host stands in for the lookup; a
 * network failure or the time-out gives false. Never throws.
 */
export async function hasInternet(
  connectivity: Connectivity,
  baseUrl: string,
  fetchImpl: typeof fetch = fetch,
): Promise<boolean> {
  try {
    const types = await connectivity.current();
    if (!types.some((t) => t !== 'none')) return false;
  } catch {
    return false;
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), HAS_INTERNET_TIMEOUT_MS);
  try {
    const origin = new URL(baseUrl).origin;
    await fetchImpl(`${origin}/`, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      signal: controller.signal,
    });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
