import type { Platform } from '../platform/platform.ts';
import { createWebPlatform, prefetchWebAdapters } from '../platform/web/index.ts';

export type AppPlatform = Platform;

/** Every port the browser build uses. */
export function createAppPlatform(): AppPlatform {
  return createWebPlatform();
}

/** Fetches the adapters the screens after the first one are likely to need. */
export const prefetchPlatformAdapters = prefetchWebAdapters;
