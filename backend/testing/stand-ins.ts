import { STAND_IN_KEY_HEADER, STAND_IN_KEY_PARAM } from '../stand-ins/stand-in-key.ts';

/** The stand-in keys of the backends this process started, by their origin. */
const keys = new Map<string, string>();

/** Lets the helpers below find the key of a backend started in this process. */
export function rememberStandInKey(baseUrl: string, key: string): void {
  keys.set(new URL(baseUrl).origin, key);
}

/**
 * The stand-in key of the backend at `baseUrl`: one started in this process, else the one the browser
 * tests' global setup started (`HALVIX_STAND_IN_KEY`).
 */
export function standInKeyOf(baseUrl: string): string {
  const key = keys.get(new URL(baseUrl).origin) ?? process.env.HALVIX_STAND_IN_KEY;
  if (!key) throw new Error(`No stand-in key is known for ${baseUrl}.`);
  return key;
}

/** A request to a stand-in that plays another party (`path` under the backend, e.g. `/_local/desk/api/…`). */
export function standInFetch(baseUrl: string, path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set(STAND_IN_KEY_HEADER, standInKeyOf(baseUrl));
  return fetch(`${baseUrl}${path}`, { ...init, headers });
}

/** A stand-in page's address with the key in it, as the backend prints it for a person to open. */
export function standInPageUrl(baseUrl: string, path: string): string {
  const url = new URL(path, baseUrl);
  url.searchParams.set(STAND_IN_KEY_PARAM, standInKeyOf(baseUrl));
  return url.toString();
}

/** Asks the clinic desk stand-in's API (`path` under `/_local/desk/api/`), POSTing `body` when given. */
export function deskApi(baseUrl: string, path: string, body?: unknown): Promise<Response> {
  return standInFetch(baseUrl, `/_local/desk/api/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}
