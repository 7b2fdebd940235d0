// The app's service worker: push messages that arrive while no page of the app is in the foreground,
// and taps on the notifications it and the pages show. It runs without the app's start-up, so it holds
// its own copy of the few rules it needs.

const ICON = '/assets/icons/patient_logo.png';
const INITIAL_MESSAGE_CACHE = 'halvix-push';
const INITIAL_MESSAGE_KEY = '/__halvix/initial-push-message';
const RECENT_LIMIT = 100;

// The app's shell, written in by the production build: its files and a version that changes with
// them. Empty while developing, so nothing is cached then.
const SHELL = { version: 'dev', files: [] };
const SHELL_CACHE_PREFIX = 'halvix-shell-';
const SHELL_CACHE = SHELL_CACHE_PREFIX + SHELL.version;

/** Message ids already handled: every open page forwards each relay message. */
const recent = [];
let lastNotificationId = 0;

self.addEventListener('install', (event) => {
  self.skipWaiting();
  // The whole shell of this version is stored before the worker takes over, so a start without the
  // network finds every file of one version, never a mix.
  if (SHELL.files.length > 0)
    event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(SHELL.files)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([self.clients.claim(), dropOldShells()]));
});

async function dropOldShells() {
  if (SHELL.files.length === 0) return;
  const names = await caches.keys();
  await Promise.all(
    names.filter((n) => n.startsWith(SHELL_CACHE_PREFIX) && n !== SHELL_CACHE).map((n) => caches.delete(n)),
  );
}

// Pages come from the network while it answers, else from the stored shell; the shell's own files
// (their names carry their content's hash) come from the store.
self.addEventListener('fetch', (event) => {
  if (SHELL.files.length === 0) return;
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(fetch(request).catch(async () => (await fromShell('/index.html')) ?? Response.error()));
  } else if (SHELL.files.includes(url.pathname)) {
    event.respondWith(fromShell(url.pathname).then((stored) => stored ?? fetch(request)));
  }
});

async function fromShell(path) {
  const cache = await caches.open(SHELL_CACHE);
  return cache.match(path);
}

self.addEventListener('push', (event) => {
  event.waitUntil(receivePush(readPushData(event.data)));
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
async function receivePush(message) {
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
  await _firebaseMessagingBackgroundHandler(publicPart(message));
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
