// The app's service worker: the stored shell of each release, so the app starts without the network
// and a release replaces the last one page by page; push messages that arrive while no page of the
// app is in the foreground, and taps on the notifications it and the pages show. It runs without the
// app's start-up, so it holds its own copy of the few rules it needs.

const ICON = '/assets/icons/patient_logo.png';
const INITIAL_MESSAGE_CACHE = 'halvix-push';
const INITIAL_MESSAGE_KEY = '/__halvix/initial-push-message';
const RECENT_LIMIT = 100;

// The app's shell, written in by the production build: its files and a version that changes with
// them. Empty while developing, so nothing is cached then.
const SHELL = { version: 'dev', files: [] };
const SHELL_CACHE_PREFIX = 'halvix-shell-';
const SHELL_CACHE = SHELL_CACHE_PREFIX + SHELL.version;
/** Kept in each release's store: the pages that release started, so its store outlives none of them. */
const PAGES_KEY = '/__halvix/shell-pages';
const TIDY_ATTEMPTS = 5;
const TIDY_PAUSE_MS = 1000;
/** How long a page waits for the network before the stored shell answers instead. */
const PAGE_WAIT_MS = 4000;

/** Message ids already handled: every open page forwards each relay message. */
const recent = [];
let lastNotificationId = 0;

/** Page id -> the store of the release it runs (null: not started by any stored release). */
const releaseOfPage = new Map();
/** Page id -> its lookup in the stores while it runs: a page's first requests come all at once. */
const releaseLookups = new Map();
/** Pages this worker started whose first request comes after the page they replaced has gone. */
const freshPages = new Set();
let pagesWrite = Promise.resolve();

self.addEventListener('install', (event) => {
  // Taking over at once is safe: every open page keeps being answered from its own release's store.
  self.skipWaiting();
  if (SHELL.files.length > 0) event.waitUntil(storeShell());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Open pages no earlier release started (they loaded before any worker ran) are this release's.
      if (SHELL.files.length > 0) {
        const known = new Set();
        for (const name of await shellStores()) for (const id of await readPages(name)) known.add(id);
        const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        await recordPages(all.filter((c) => !known.has(c.id)).map((c) => c.id));
      }
      await self.clients.claim();
      await tidyShells();
    })(),
  );
});

/**
 * Stores this release whole, bypassing the HTTP cache, and refuses a page that names files of
 * another release (the server moved on mid-install): a start without the network must never find a
 * mix.
 */
async function storeShell() {
  try {
    const cache = await caches.open(SHELL_CACHE);
    await cache.addAll(SHELL.files.map((path) => new Request(path, { cache: 'reload' })));
    const page = await cache.match('/index.html');
    const text = page ? await page.text() : '';
    const foreign = [...text.matchAll(/(?:src|href)="(\/[^"/][^"]*)"/g)]
      .map((m) => m[1])
      .filter((path) => !SHELL.files.includes(path));
    if (foreign.length > 0) throw new Error(`the served page is of another release (${foreign[0]})`);
  } catch (error) {
    // The browser tries the release again at its next update check.
    await caches.delete(SHELL_CACHE);
    throw error;
  }
}

// Pages come from the network while it answers in time, else from the stored shell; every other file a page
// asks for comes from the store of the release that page started with, so a page of the previous
// release still finds its own lazily loaded files after the next release took over.
self.addEventListener('fetch', (event) => {
  if (SHELL.files.length === 0) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    const page = event.resultingClientId;
    if (!page) {
      event.respondWith(answerPage(request));
      return;
    }
    releaseOfPage.set(page, SHELL_CACHE);
    freshPages.add(page);
    const recorded = recordPages([page]);
    event.waitUntil(recorded);
    // The page arrives once it is on the list: a release taking over meanwhile answers its first
    // requests and must find it there.
    const answer = answerPage(request);
    event.respondWith(recorded.catch(() => {}).then(() => answer));
    return;
  }
  // Hashed files live under /assets/, so earlier releases' files are found there too.
  if (!SHELL.files.includes(url.pathname) && !url.pathname.startsWith('/assets/')) return;
  if (freshPages.delete(event.clientId)) event.waitUntil(tidyAfterReplacement());
  event.respondWith(answerFile(event.clientId, url.pathname).then((stored) => stored ?? fetch(request)));
});

/**
 * The network's page, unless it fails or keeps the patient waiting (a connection that says it is up and
 * carries nothing): then the stored one, which is a whole release too.
 */
async function answerPage(request) {
  const network = fetch(request);
  network.catch(() => {});
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve(null), PAGE_WAIT_MS);
  });
  try {
    const first = await Promise.race([network, late]);
    if (first) return first;
    return (await fromStore(SHELL_CACHE, '/index.html')) ?? (await network);
  } catch {
    return (await fromStore(SHELL_CACHE, '/index.html')) ?? Response.error();
  } finally {
    clearTimeout(timer);
  }
}

/** The file from the page's own release, else this release, else any stored release (names carry hashes). */
async function answerFile(pageId, path) {
  const own = await releaseOf(pageId);
  const first = own ? await fromStore(own, path) : undefined;
  if (first) return first;
  if (own !== SHELL_CACHE && SHELL.files.includes(path)) {
    const current = await fromStore(SHELL_CACHE, path);
    if (current) return current;
  }
  for (const name of await shellStores()) {
    if (name === own || name === SHELL_CACHE) continue;
    const stored = await fromStore(name, path);
    if (stored) return stored;
  }
  return undefined;
}

async function releaseOf(pageId) {
  if (!pageId) return null;
  if (releaseOfPage.has(pageId)) return releaseOfPage.get(pageId);
  let lookup = releaseLookups.get(pageId);
  if (!lookup) {
    lookup = findRelease(pageId).finally(() => releaseLookups.delete(pageId));
    releaseLookups.set(pageId, lookup);
  }
  return lookup;
}

async function findRelease(pageId) {
  let found = null;
  for (const name of await shellStores()) {
    if ((await readPages(name)).includes(pageId)) {
      found = name;
      break;
    }
  }
  // A navigation that started the page meanwhile knows better.
  if (!releaseOfPage.has(pageId)) releaseOfPage.set(pageId, found);
  return releaseOfPage.get(pageId);
}

async function fromStore(name, path) {
  if (path === PAGES_KEY) return undefined;
  const cache = await caches.open(name);
  return cache.match(path);
}

async function shellStores() {
  return (await caches.keys()).filter((name) => name.startsWith(SHELL_CACHE_PREFIX));
}

async function readPages(name) {
  const stored = await (await caches.open(name)).match(PAGES_KEY);
  if (!stored) return [];
  try {
    const ids = await stored.json();
    return Array.isArray(ids) ? ids.filter((id) => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Adds pages to this release's list, dropping those that are closed; one write at a time. */
function recordPages(ids) {
  const write = pagesWrite.then(async () => {
    if (ids.length === 0) return;
    const open = new Set((await self.clients.matchAll({ includeUncontrolled: true })).map((c) => c.id));
    const kept = (await readPages(SHELL_CACHE)).filter((id) => open.has(id) && !ids.includes(id));
    const cache = await caches.open(SHELL_CACHE);
    await cache.put(PAGES_KEY, new Response(JSON.stringify([...kept, ...ids])));
  });
  pagesWrite = write.catch(() => {});
  return write;
}

/**
 * Drops the stores of earlier releases that no open page runs any more; true when some stay in use.
 * Never while another release installs: its store is still filling.
 */
async function tidyShells() {
  if (SHELL.files.length === 0) return false;
  const busy = () => self.registration.installing || self.registration.waiting;
  if (busy()) return false;
  const others = (await shellStores()).filter((name) => name !== SHELL_CACHE);
  const open = new Set((await self.clients.matchAll({ includeUncontrolled: true })).map((c) => c.id));
  let inUse = false;
  for (const name of others) {
    if ((await readPages(name)).some((id) => open.has(id))) inUse = true;
    else if (!busy()) {
      await caches.delete(name);
      for (const [page, release] of releaseOfPage) if (release === name) releaseOfPage.delete(page);
    }
  }
  return inUse;
}

/** A reloaded page's predecessor leaves the list of open pages a moment after the new one starts. */
async function tidyAfterReplacement() {
  for (let attempt = 0; attempt < TIDY_ATTEMPTS; attempt++) {
    if (!(await tidyShells())) return;
    await new Promise((resolve) => setTimeout(resolve, TIDY_PAUSE_MS));
  }
}

// A Web Push from the server's sender: it arrives whether or not a page of the app is open.
self.addEventListener('push', (event) => {
  event.waitUntil(receivePush(readPushData(event.data), true));
});

// The push service renewed this browser's subscription: the new one is taken out with the same key,
// and an open page of the app hands it to the server (else the app does at its next start).
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const key = event.oldSubscription?.options?.applicationServerKey;
      if (key && !event.newSubscription)
        await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const page of windows) page.postMessage({ type: 'halvix:push-subscription-change' });
    })(),
  );
});

self.addEventListener('message', (event) => {
  const request = event.data;
  if (request?.type === 'halvix:relay-message') {
    event.waitUntil(receivePush(toPushMessage(request.message)));
  } else if (request?.type === 'halvix:take-initial-message' && event.ports[0]) {
    event.waitUntil(takeInitialMessage().then((message) => event.ports[0].postMessage(message)));
  }
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(handleNotificationClick(event.notification));
});

/** Like FCM: a page in the foreground gets the message; otherwise it is shown from here. */
async function receivePush(message, webPush = false) {
  if (!message || seenBefore(message.messageId)) return;
  // A message that waited for a page arrived while the app was not running: it is a background one.
  const page = message.queued ? null : await foregroundPage();
  if (page) {
    page.postMessage({ type: 'halvix:push-foreground', message: publicPart(message) });
    return;
  }
  if (message.notification) {
    // The system's own display of a notification message; a tap opens the app with the message.
    await self.registration.showNotification(message.notification.title || 'Halvix', {
      body: message.notification.body ?? '',
      tag: `push:${message.messageId ?? nextNotificationId()}`,
      icon: ICON,
      badge: ICON,
      data: { halvix: 'push', message: publicPart(message) },
    });
    return;
  }
  if (webPush) {
    await showWebPush(publicPart(message));
    return;
  }
  await _firebaseMessagingBackgroundHandler(publicPart(message));
}

/**
 * A data-only Web Push, shown as the background handler shows one; its tap carries the whole
 * message, so the app routes it by its action URL and type as it routes any opened push.
 */
async function showWebPush(message) {
  const data = message.data ?? {};
  const title = typeof data.title === 'string' && data.title ? data.title : 'Halvix Alert';
  const body = typeof data.body === 'string' && data.body ? data.body : 'New notification received';
  await self.registration.showNotification(title, {
    body,
    tag: `push:${data.notification_id ?? nextNotificationId()}`,
    icon: ICON,
    badge: ICON,
    timestamp: Date.now(),
    data: { halvix: 'push', message },
  });
}

/** Shows a data-only message as a local notification; notification messages are left to the system. */
async function _firebaseMessagingBackgroundHandler(message) {
  if (message.notification) return;
  try {
    const data = message.data ?? {};
    const title = textOr(data.title, 'Halvix Alert');
    const body = textOr(data.body, 'New notification received');
    const payload = textOr(data.type, 'fcm_patient_background');
    await showLocalNotification(nextNotificationId(), title, body, payload);
  } catch (error) {
    console.log(`[PatientApp] Background FCM error: ${error}`);
  }
}

/** A tap: a running page routes it; otherwise the app opens (a local notification's tap is then not routed). */
async function handleNotificationClick(notification) {
  const info = notification.data ?? {};
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page =
    windows.find((client) => client.focused) ??
    windows.find((client) => client.visibilityState === 'visible') ??
    windows[0];
  if (!page) {
    if (info.halvix === 'push') await storeInitialMessage(info.message);
    await self.clients.openWindow('/');
    return;
  }
  try {
    await page.focus();
  } catch {
    // Focus is only allowed right after a user's tap; the message still goes through.
  }
  if (info.halvix === 'push') page.postMessage({ type: 'halvix:push-opened', message: info.message });
  else if (info.halvix === 'local')
    page.postMessage({ type: 'halvix:notification-tap', payload: info.payload ?? null });
}

function showLocalNotification(id, title, body, payload) {
  return self.registration.showNotification(title, {
    body,
    tag: `background:${id}`,
    renotify: true,
    icon: ICON,
    badge: ICON,
    timestamp: Date.now(),
    data: { halvix: 'local', payload },
  });
}

async function foregroundPage() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return (
    windows.find((client) => client.focused) ?? windows.find((client) => client.visibilityState === 'visible')
  );
}

/** Unique within this worker's life, so two messages of one second never replace each other. */
function nextNotificationId() {
  lastNotificationId = Math.max(Math.floor(Date.now() / 1000), lastNotificationId + 1);
  return lastNotificationId;
}

function seenBefore(messageId) {
  if (typeof messageId !== 'string') return false;
  if (recent.includes(messageId)) return true;
  recent.push(messageId);
  if (recent.length > RECENT_LIMIT) recent.shift();
  return false;
}

function readPushData(data) {
  if (!data) return toPushMessage({});
  try {
    return toPushMessage(data.json());
  } catch {
    return toPushMessage({ data: { body: data.text() } });
  }
}

/** The message with everything that is not a text dropped; null when it is not a message. */
function toPushMessage(value) {
  if (!isRecord(value)) return null;
  const data = {};
  if (isRecord(value.data)) {
    for (const [key, item] of Object.entries(value.data)) if (typeof item === 'string') data[key] = item;
  }
  const message = { data };
  if (isRecord(value.notification)) {
    const { title, body } = value.notification;
    message.notification = {};
    if (typeof title === 'string') message.notification.title = title;
    if (typeof body === 'string') message.notification.body = body;
  }
  const id = value.message_id ?? value.fcmMessageId;
  if (typeof id === 'string') message.messageId = id;
  if (value.queued === true) message.queued = true;
  return message;
}

function publicPart(message) {
  return message.notification
    ? { notification: message.notification, data: message.data }
    : { data: message.data };
}

function textOr(value, fallback) {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`expected a text, got ${typeof value}`);
  return value;
}

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function storeInitialMessage(message) {
  const cache = await caches.open(INITIAL_MESSAGE_CACHE);
  await cache.put(INITIAL_MESSAGE_KEY, new Response(JSON.stringify(message ?? null)));
}

async function takeInitialMessage() {
  const cache = await caches.open(INITIAL_MESSAGE_CACHE);
  const stored = await cache.match(INITIAL_MESSAGE_KEY);
  if (!stored) return null;
  await cache.delete(INITIAL_MESSAGE_KEY);
  return toPushMessage(await stored.json());
}
