/** The app's service worker, served from the site root so that it covers every page. */
export const SERVICE_WORKER_URL = '/sw.js';

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

function browserContainer(): ServiceWorkerContainer | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
}

/**
 * Registers the service worker once and resolves when it is active; null where the browser has no
 * service workers. A failed registration is tried again by the next call.
 */
export function appServiceWorker(
  container: ServiceWorkerContainer | undefined = browserContainer(),
): Promise<ServiceWorkerRegistration | null> {
  if (!container) return Promise.resolve(null);
  registering ??= (async () => {
    await container.register(SERVICE_WORKER_URL, { scope: '/' });
    return container.ready;
  })();
  registering.catch(() => {
    registering = null;
  });
  return registering;
}

/** Calls `handler` with each message of `type` the service worker posts to this page. */
export function onServiceWorkerMessage(
  type: string,
  handler: (message: Record<string, unknown>) => void,
  container: ServiceWorkerContainer | undefined = browserContainer(),
): () => void {
  if (!container) return () => {};
  const listener = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === type) {
      handler(data as Record<string, unknown>);
    }
  };
  container.addEventListener('message', listener);
  // Messages wait in the page's queue until it is started.
  container.startMessages();
  return () => container.removeEventListener('message', listener);
}
