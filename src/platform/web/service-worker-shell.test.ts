import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const SCRIPT = readFileSync(join(import.meta.dirname, '..', '..', '..', 'public', 'sw.js'), 'utf8');
const PLACEHOLDER = "const SHELL = { version: 'dev', files: [] };";
const ORIGIN = 'https://app.example';

interface Release {
  version: string;
  files: string[];
}

/** The server: whichever release is deployed, reachable or not; it records how it was asked. */
class FakeSite {
  online = true;
  /** Connected, and nothing comes through. */
  hanging = false;
  files = new Map<string, string>();
  readonly cacheModes: string[] = [];

  deploy(release: Release, page = pageOf(release)): void {
    this.files = new Map(release.files.map((path) => [path, `${release.version} ${path}`]));
    this.files.set('/index.html', page);
  }

  async fetch(input: Request | string): Promise<Response> {
    const request = typeof input === 'string' ? new Request(new URL(input, ORIGIN)) : input;
    if (!this.online) throw new TypeError('Failed to fetch');
    if (this.hanging) return new Promise<Response>(() => {});
    this.cacheModes.push(request.cache);
    const path = new URL(request.url).pathname;
    const body = this.files.get(path) ?? (request.mode === 'navigate' ? this.files.get('/index.html') : null);
    return body === null || body === undefined ? new Response('', { status: 404 }) : new Response(body);
  }
}

/** A built page naming its release's entry script. */
function pageOf(release: Release): string {
  const entry = release.files.find((f) => f.startsWith('/assets/index-'));
  return `<html><script type="module" src="${entry}"></script><link rel="manifest" href="/manifest.webmanifest"></html>`;
}

/** The browser's cache storage, shared by the workers of one origin; the install fetches from the site. */
class FakeCacheStorage {
  readonly stores = new Map<string, Map<string, string>>();
  constructor(private readonly site: FakeSite) {}
  async keys(): Promise<string[]> {
    return [...this.stores.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.stores.delete(name);
  }
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, string>();
    this.stores.set(name, store);
    const key = (k: Request | string) => (typeof k === 'string' ? k : new URL(k.url).pathname);
    return {
      addAll: async (requests: Request[]) => {
        const bodies: [string, string][] = [];
        for (const request of requests) {
          const response = await this.site.fetch(request);
          if (!response.ok) throw new TypeError(`${request.url}: ${response.status}`);
          bodies.push([key(request), await response.text()]);
        }
        for (const [path, body] of bodies) store.set(path, body);
      },
      put: async (k: Request | string, response: Response) => void store.set(key(k), await response.text()),
      match: async (k: Request | string) => (store.has(key(k)) ? new Response(store.get(key(k))) : undefined),
    };
  }
  paths(name: string): string[] {
    return [...(this.stores.get(name)?.keys() ?? [])].filter((path) => !path.startsWith('/__halvix/'));
  }
}

/** The origin as its workers see it: the site, the stores, the open pages and the registration. */
function browser() {
  const site = new FakeSite();
  const caches = new FakeCacheStorage(site);
  const pages = new Map<string, { controlled: boolean }>();
  const registration = { installing: null as object | null, waiting: null as object | null };
  return { site, caches, pages, registration };
}
type Browser = ReturnType<typeof browser>;

/** Runs public/sw.js as a given build writes it (or as it is while developing). */
function startWorker(origin: Browser, shell?: Release) {
  const listeners = new Map<string, Array<(event: unknown) => void>>();
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    skipWaiting: () => {},
    registration: Object.assign(origin.registration, { showNotification: async () => {} }),
    clients: {
      matchAll: async (options: { includeUncontrolled?: boolean } = {}) =>
        [...origin.pages]
          .filter(([, page]) => options.includeUncontrolled || page.controlled)
          .map(([id]) => ({ id })),
      openWindow: async () => {},
      claim: async () => {
        for (const page of origin.pages.values()) page.controlled = true;
      },
    },
  };
  const script = shell ? SCRIPT.replace(PLACEHOLDER, `const SHELL = ${JSON.stringify(shell)};`) : SCRIPT;
  expect(script.includes(PLACEHOLDER)).toBe(!shell);
  class SiteRequest extends Request {
    constructor(input: string, init?: RequestInit) {
      super(new URL(input, ORIGIN), init);
    }
  }
  runInContext(
    script,
    createContext({
      self,
      caches: origin.caches,
      Request: SiteRequest,
      Response,
      URL,
      fetch: (request: Request) => origin.site.fetch(request),
      setTimeout: (resolve: () => void) => setImmediate(resolve),
      clearTimeout: (timer: NodeJS.Immediate) => clearImmediate(timer),
      console,
    }),
  );

  const dispatch = async (type: string, event: object): Promise<void> => {
    const pending: Promise<unknown>[] = [];
    for (const listener of listeners.get(type) ?? []) {
      listener({ ...event, waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
    }
    await Promise.all(pending);
  };
  /**
   * What the worker answers for a GET, or null when it leaves the request to the browser;
   * `whenAnswered` runs as the answer arrives, while the worker may still finish the event.
   */
  const get = async (
    path: string,
    event: { mode?: string; clientId?: string; resultingClientId?: string },
    whenAnswered?: () => Promise<unknown>,
  ) => {
    let answer: Promise<Response> | null = null;
    const request = new Request(new URL(path, ORIGIN));
    Object.defineProperty(request, 'mode', { value: event.mode ?? 'cors' });
    const handled = dispatch('fetch', {
      request,
      clientId: event.clientId ?? '',
      resultingClientId: event.resultingClientId ?? '',
      respondWith: (response: Promise<Response>) => {
        answer = response;
      },
    });
    if (!answer) {
      await handled;
      return null;
    }
    const response = (await answer) as Response;
    await whenAnswered?.();
    const text = response.type === 'error' || !response.ok ? 'error' : await response.text();
    await handled;
    return text;
  };
  return {
    install: () => dispatch('install', {}),
    activate: () => dispatch('activate', {}),
    /** A page's request for a file. */
    file: (path: string, clientId = '') => get(path, { clientId }),
    /**
     * A navigation that starts the page `pageId`; the page is open from its arrival on, when
     * `arrived` runs (its first requests).
     */
    async open(pageId: string, path = '/', arrived?: () => Promise<unknown>): Promise<string | null> {
      const page = () => origin.pages.set(pageId, { controlled: true });
      const answer = await get(path, { mode: 'navigate', resultingClientId: pageId }, async () => {
        page();
        await arrived?.();
      });
      page();
      return answer;
    },
  };
}

/** A worker installed and taking over, as the browser runs a new release's script. */
async function release(origin: Browser, shell: Release) {
  const worker = startWorker(origin, shell);
  await worker.install();
  await worker.activate();
  return worker;
}

const V1: Release = {
  version: 'aaaaaaaaaaaa',
  files: [
    '/index.html',
    '/assets/index-1.js',
    '/assets/screen-1.js',
    '/assets/sqlite3-1.wasm',
    '/manifest.webmanifest',
  ],
};
const V2: Release = {
  version: 'bbbbbbbbbbbb',
  files: [
    '/index.html',
    '/assets/index-2.js',
    '/assets/screen-2.js',
    '/assets/sqlite3-1.wasm',
    '/manifest.webmanifest',
  ],
};
const store = (release: Release) => `halvix-shell-${release.version}`;

describe('the stored shell', () => {
  it('stores a release whole on install, past the HTTP cache', async () => {
    const origin = browser();
    origin.site.deploy(V1);
    await release(origin, V1);
    expect(origin.caches.paths(store(V1))).toEqual(V1.files);
    expect(new Set(origin.site.cacheModes)).toEqual(new Set(['reload']));
  });

  it.each<[string, (site: FakeSite) => void]>([
    ['a file of the release is missing on the server', (site) => site.deploy(V1)],
    [
      'the server already serves a later release',
      (site) => site.deploy(V2, '<html><script type="module" src="/assets/index-3.js"></script></html>'),
    ],
  ])('refuses to install when %s, keeping the running release', async (_, serve) => {
    const origin = browser();
    origin.site.deploy(V1);
    await release(origin, V1);
    serve(origin.site);
    await expect(release(origin, V2)).rejects.toThrow();
    expect(await origin.caches.keys()).toEqual([store(V1)]);
  });

  it('answers pages from the network while it answers, else from the stored shell', async () => {
    const origin = browser();
    origin.site.deploy(V1);
    const worker = await release(origin, V1);
    origin.site.files.set('/index.html', 'fresh page');
    expect(await worker.open('p1', '/p/home')).toBe('fresh page');

    origin.site.online = false;
    const restarted = startWorker(origin, V1);
    expect(await restarted.open('p2', '/p/home')).toBe(pageOf(V1));
    expect(await restarted.file('/assets/index-1.js', 'p2')).toBe('aaaaaaaaaaaa /assets/index-1.js');
    // Files of no release are left to the browser.
    expect(await restarted.file('/rest/v1/app_settings', 'p2')).toBeNull();
  });

  it('answers a page from the stored shell when the network keeps it waiting', async () => {
    const origin = browser();
    origin.site.deploy(V1);
    const worker = await release(origin, V1);
    origin.site.hanging = true;
    expect(await worker.open('p1', '/p/home')).toBe(pageOf(V1));
  });

  it('answers an offline page with an error when no shell was stored', async () => {
    const origin = browser();
    origin.site.online = false;
    expect(await startWorker(origin, V1).open('p1')).toBe('error');
  });

  it('stores and intercepts nothing while developing', async () => {
    const origin = browser();
    const dev = startWorker(origin);
    await dev.install();
    await dev.activate();
    expect(await origin.caches.keys()).toEqual([]);
    expect(await dev.open('p1')).toBeNull();
  });
});

describe('a release replacing the last one', () => {
  /**
   * Release 1 runs in two pages: one loaded before any worker ran, one started by release 1's worker.
   * Release 2 is then deployed and its worker takes over.
   */
  async function secondReleaseWhileFirstIsOpen() {
    const origin = browser();
    origin.site.deploy(V1);
    origin.pages.set('first-visit', { controlled: false });
    const first = await release(origin, V1);
    await first.open('started-by-1');
    origin.site.deploy(V2);
    const second = await release(origin, V2);
    return { origin, second };
  }

  it('keeps answering the open pages of the last release from its own store, online or not', async () => {
    const { origin, second } = await secondReleaseWhileFirstIsOpen();
    expect(await origin.caches.keys()).toEqual([store(V1), store(V2)]);
    for (const online of [true, false]) {
      origin.site.online = online;
      for (const page of ['first-visit', 'started-by-1']) {
        expect(await second.file('/assets/screen-1.js', page)).toBe('aaaaaaaaaaaa /assets/screen-1.js');
        // A file both releases name comes from the page's own release.
        expect(await second.file('/manifest.webmanifest', page)).toBe('aaaaaaaaaaaa /manifest.webmanifest');
      }
    }
    // A restarted worker finds whose page is whose in the stores.
    const restarted = startWorker(origin, V2);
    expect(await restarted.file('/manifest.webmanifest', 'started-by-1')).toBe(
      'aaaaaaaaaaaa /manifest.webmanifest',
    );
    // A request of no known page (a page's worker) finds a hashed file in whichever release has it.
    expect(await restarted.file('/assets/screen-1.js', 'db-worker')).toBe('aaaaaaaaaaaa /assets/screen-1.js');
  });

  it('answers requests an open page of the last release makes at once from its own release', async () => {
    const { origin, second } = await secondReleaseWhileFirstIsOpen();
    // A fresh worker of the new release knows no page yet: the first requests all find their release.
    for (const worker of [second, startWorker(origin, V2)]) {
      const paths = ['/index.html', '/manifest.webmanifest', '/assets/screen-1.js', '/index.html'];
      const answers = await Promise.all(paths.map((path) => worker.file(path, 'first-visit')));
      expect(answers).toEqual(
        paths.map((path) => (path === '/index.html' ? pageOf(V1) : `aaaaaaaaaaaa ${path}`)),
      );
    }
  });

  it('finds a page the last release starts as the next one takes over from its first request on', async () => {
    const origin = browser();
    origin.site.deploy(V1);
    const first = await release(origin, V1);
    origin.site.deploy(V2);
    // The next release is installed and already answers the open pages when the last one starts a
    // page from its store.
    const second = startWorker(origin, V2);
    await second.install();
    origin.site.online = false;
    const ownFiles = async () => ({
      page: await second.file('/index.html', 'late'),
      manifest: await second.file('/manifest.webmanifest', 'late'),
    });
    const expected = { page: pageOf(V1), manifest: 'aaaaaaaaaaaa /manifest.webmanifest' };
    let firstRequests: unknown;
    await first.open('late', '/', async () => {
      firstRequests = await ownFiles();
    });
    expect(firstRequests).toEqual(expected);
    await second.activate();
    expect(await ownFiles()).toEqual(expected);
    expect(await origin.caches.keys()).toEqual([store(V1), store(V2)]);
  });

  it('gives a reloaded page the new release whole, and drops the last one once none of its pages is open', async () => {
    const { origin, second } = await secondReleaseWhileFirstIsOpen();
    origin.site.online = false;
    expect(await second.open('reloaded')).toBe(pageOf(V2));
    origin.pages.delete('started-by-1');
    expect(await second.file('/manifest.webmanifest', 'reloaded')).toBe('bbbbbbbbbbbb /manifest.webmanifest');
    // The first-visit page still runs release 1.
    expect(await origin.caches.keys()).toEqual([store(V1), store(V2)]);

    origin.pages.delete('first-visit');
    expect(await second.open('another')).toBe(pageOf(V2));
    expect(await second.file('/assets/index-2.js', 'another')).toBe('bbbbbbbbbbbb /assets/index-2.js');
    expect(await origin.caches.keys()).toEqual([store(V2)]);
  });

  it('leaves every store alone while a later release is still installing', async () => {
    const { origin, second } = await secondReleaseWhileFirstIsOpen();
    origin.pages.clear();
    origin.registration.installing = {};
    await second.open('p');
    await second.file('/assets/index-2.js', 'p');
    expect(await origin.caches.keys()).toEqual([store(V1), store(V2)]);
  });
});
