import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const SCRIPT = readFileSync(join(import.meta.dirname, '..', '..', '..', 'public', 'sw.js'), 'utf8');
const PLACEHOLDER = "const SHELL = { version: 'dev', files: [] };";

/** The browser's cache storage, shared by the workers of one origin. */
class FakeCacheStorage {
  readonly stores = new Map<string, Map<string, string>>();
  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    return {
      addAll: async (paths: string[]) => {
        for (const path of paths) store.set(path, `body of ${path}`);
      },
      match: async (path: string) => (store.has(path) ? new Response(store.get(path)) : undefined),
    };
  }
}

/** Runs public/sw.js as a given build writes it (or as it is while developing) over `caches`. */
function startWorker(caches: FakeCacheStorage, shell?: { version: string; files: string[] }, online = true) {
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  const self = {
    location: { origin: 'https://app.example' },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    skipWaiting: () => {},
    registration: { showNotification: async () => {} },
    clients: { matchAll: async () => [], openWindow: async () => {}, claim: async () => {} },
  };
  const network = async (request: { url: string }) => {
    if (!online) throw new TypeError('Failed to fetch');
    return new Response(`network ${new URL(request.url).pathname}`);
  };
  const script = shell ? SCRIPT.replace(PLACEHOLDER, `const SHELL = ${JSON.stringify(shell)};`) : SCRIPT;
  expect(script.includes(PLACEHOLDER)).toBe(!shell);
  runInContext(script, createContext({ self, caches, Response, URL, fetch: network, console }));

  const dispatch = async (type: string, event: object): Promise<void> => {
    const pending: Promise<unknown>[] = [];
    for (const listener of listeners.get(type) ?? []) {
      listener({ ...event, waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
    }
    await Promise.all(pending);
  };
  return {
    install: () => dispatch('install', {}),
    activate: () => dispatch('activate', {}),
    /** What the worker answers for a GET, or null when it leaves the request to the browser. */
    async fetch(path: string, mode: 'navigate' | 'cors' = 'cors'): Promise<string | null> {
      let answer: Promise<Response> | null = null;
      await dispatch('fetch', {
        request: { method: 'GET', mode, url: `https://app.example${path}` },
        respondWith: (response: Promise<Response>) => {
          answer = response;
        },
      });
      if (!answer) return null;
      const response = (await answer) as Response;
      return response.type === 'error' ? 'error' : response.text();
    },
  };
}

const V1 = {
  version: 'aaaaaaaaaaaa',
  files: ['/index.html', '/assets/index-1.js', '/assets/sqlite3-1.wasm'],
};
const V2 = {
  version: 'bbbbbbbbbbbb',
  files: ['/index.html', '/assets/index-2.js', '/assets/sqlite3-1.wasm'],
};

describe('the stored shell', () => {
  it('stores a release whole on install, and drops the last release once the next one takes over', async () => {
    const caches = new FakeCacheStorage();
    const first = startWorker(caches, V1);
    await first.install();
    await first.activate();
    expect([...(caches.stores.get('halvix-shell-aaaaaaaaaaaa')?.keys() ?? [])]).toEqual(V1.files);

    const second = startWorker(caches, V2);
    await second.install();
    // Until the new worker takes over, the running release keeps its files.
    expect(await caches.keys()).toEqual(['halvix-shell-aaaaaaaaaaaa', 'halvix-shell-bbbbbbbbbbbb']);
    await second.activate();
    expect(await caches.keys()).toEqual(['halvix-shell-bbbbbbbbbbbb']);
  });

  it('answers pages from the network while it answers, else from the stored shell', async () => {
    const caches = new FakeCacheStorage();
    const online = startWorker(caches, V1);
    await online.install();
    expect(await online.fetch('/p/home', 'navigate')).toBe('network /p/home');

    const offline = startWorker(caches, V1, false);
    expect(await offline.fetch('/p/home', 'navigate')).toBe('body of /index.html');
    expect(await offline.fetch('/assets/index-1.js')).toBe('body of /assets/index-1.js');
    // Files of no release are left to the browser.
    expect(await offline.fetch('/rest/v1/app_settings')).toBeNull();
  });

  it('answers an offline page with an error when no shell was stored', async () => {
    expect(await startWorker(new FakeCacheStorage(), V1, false).fetch('/', 'navigate')).toBe('error');
  });

  it('stores and intercepts nothing while developing', async () => {
    const caches = new FakeCacheStorage();
    const dev = startWorker(caches);
    await dev.install();
    await dev.activate();
    expect(await caches.keys()).toEqual([]);
    expect(await dev.fetch('/', 'navigate')).toBeNull();
  });
});
