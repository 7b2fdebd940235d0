import { authStorageKey, type BackendSettings, RENEWAL_MARGIN_S } from './backend-settings.ts';
import { type Answer, keepEarlyRead, requestKey } from './early-read-answers.ts';
import { FIRST_SCREEN_READS, type FirstReader } from './resources/first-screen-reads.ts';
import { setupCompletedKey } from './setup-completed-key.ts';

// A start with a stored session sends its first screen's reads from the entry, the moment it runs:
// otherwise they wait for the backend client's code, the screen's and every library's to arrive and
// run first, and on a slow phone the screen then waits for them once more. The client's own requests
// are answered with these answers when they match one exactly (same request, same login), once each
// (`early-read-answers.ts`). The entry loads this module only when a session is stored.

/**
 * The client renews a token this close to its expiry before its first request, which then carries
 * another token; the reads would be sent for nothing. Start-up takes a few seconds on a slow phone.
 */
const ENOUGH_TIME_LEFT_S = RENEWAL_MARGIN_S + 60;

export interface EarlyReadOptions {
  settings: BackendSettings;
  /** Where the auth client keeps the session (the page's localStorage). */
  storage: Pick<Storage, 'getItem'>;
  /** The address the start opens at. */
  path: string;
  fetch?: typeof fetch;
  now?: () => number;
}

/** The stored login, when its token will still be used as it is. */
function storedLogin(
  storage: Pick<Storage, 'getItem'>,
  key: string,
  nowMs: number,
): { userId: string; accessToken: string } | null {
  try {
    // The preferences store keeps every value as JSON text, the session being a JSON text itself.
    let stored: unknown = JSON.parse(storage.getItem(key) ?? 'null');
    if (typeof stored === 'string') stored = JSON.parse(stored);
    const session = stored as {
      access_token?: unknown;
      expires_at?: unknown;
      user?: { id?: unknown };
    } | null;
    if (
      typeof session?.access_token !== 'string' ||
      typeof session.expires_at !== 'number' ||
      typeof session.user?.id !== 'string' ||
      session.expires_at - nowMs / 1000 < ENOUGH_TIME_LEFT_S
    )
      return null;
    return { userId: session.user.id, accessToken: session.access_token };
  } catch {
    return null;
  }
}

/**
 * Sends the reads of the screen a start at `path` opens with, when a login is stored whose setup is
 * done (otherwise the start shows another screen). Never fails: a read that does not come back
 * leaves the screen to send its own.
 */
export function startEarlyReads(options: EarlyReadOptions): void {
  const chain = FIRST_SCREEN_READS[options.path];
  if (!chain) return;
  const now = options.now ?? Date.now;
  const { settings } = options;
  const login = storedLogin(options.storage, authStorageKey(settings.url), now());
  if (!login) return;
  try {
    if (JSON.parse(options.storage.getItem(setupCompletedKey(login.userId)) ?? 'null') !== true) return;
  } catch {
    return;
  }
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const read = async (method: 'GET' | 'POST', url: URL, body?: string): Promise<unknown> => {
    const headers = new Headers({ apikey: settings.anonKey, Authorization: `Bearer ${login.accessToken}` });
    if (method === 'GET') headers.set('Accept-Profile', 'public');
    else {
      headers.set('Content-Profile', 'public');
      headers.set('Content-Type', 'application/json');
    }
    const answer = (async (): Promise<Answer | null> => {
      try {
        const response = await send(url.toString(), { method, headers, body });
        return {
          status: response.status,
          statusText: response.statusText,
          headers: [...response.headers],
          body: await response.text(),
        };
      } catch {
        return null;
      }
    })();
    keepEarlyRead(requestKey(method, url.toString(), headers, body ?? ''), { answer, sentAt: now() });
    const got = await answer;
    return got?.status === 200 ? JSON.parse(got.body) : null;
  };
  // As the client builds its addresses: relative to the project's address with a trailing slash.
  const base = settings.url.endsWith('/') ? settings.url : `${settings.url}/`;
  const reader: FirstReader = {
    async select(table, params) {
      const url = new URL(`rest/v1/${table}`, base);
      for (const [name, value] of params) url.searchParams.append(name, value);
      const rows = await read('GET', url);
      return Array.isArray(rows) ? rows : null;
    },
    rpc: (name, args) => read('POST', new URL(`rest/v1/rpc/${name}`, base), JSON.stringify(args)),
  };
  chain(reader, login.userId).catch(() => {});
}
