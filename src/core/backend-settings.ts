// What start-up knows of the backend before its client is loaded: the entry reads the stored session
// with it, so it names nothing from the client library.

export interface BackendSettings {
  /** The project's base address, e.g. https://abc.supabase.co */
  url: string;
  /** The project's public anonymous key. */
  anonKey: string;
}

/** The build's backend settings. */
export function backendSettingsFromBuild(): BackendSettings {
  const url = import.meta.env.VITE_SUPABASE_URL as string | undefined;
  const anonKey = import.meta.env.VITE_SUPABASE_ANON_KEY as string | undefined;
  if (!url || !anonKey) {
    throw new Error(
      'Backend settings missing: VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY must be set at build time',
    );
  }
  return { url, anonKey };
}

/** "sb-" + the first label of the backend host + "-auth-token". */
export function authStorageKey(baseUrl: string): string {
  const host = new URL(baseUrl).hostname;
  return `sb-${host.split('.')[0]}-auth-token`;
}

/** The auth client renews an access token this close to its expiry before it uses it. */
export const RENEWAL_MARGIN_S = 90;
