/**
 * The product's own web hosts (production app, staging apps, the bare domain), from the build setting
 * VITE_APP_LINK_HOSTS (comma-separated); without it, the app-link host, else the page's own host.
 */
export function qrAppLinkHosts(
  env: Record<string, string | undefined> = import.meta.env,
  pageHost: string | undefined = globalThis.location?.host,
): string[] {
  const listed = (env.VITE_APP_LINK_HOSTS ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  if (listed.length) return listed;
  const single = env.VITE_APP_LINK_HOST?.trim() || pageHost;
  return single ? [single] : [];
}
