import type { Platform } from '../platform/platform.ts';
import { createWebPlatform } from '../platform/web/index.ts';

export type AppPlatform = Platform;

/** Every port the browser build uses. */
export function createAppPlatform(): AppPlatform {
  return createWebPlatform();
}
