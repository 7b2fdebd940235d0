import { authStorageKey, backendSettingsFromBuild } from './core/backend-settings.ts';
import { LOCAL_DATABASE_FILE } from './core/local-database/open-local-database.ts';
import { startWorkerEngine } from './core/local-database/worker-engine.ts';

// Lets browser tests and the bench reach the local database, and browser tests the payment checkout,
// without any screen; only the dev server and builds made with VITE_LOCAL_DB_PROBE=true carry them.
const probesAllowed = import.meta.env.DEV || import.meta.env.VITE_LOCAL_DB_PROBE === 'true';

const probe = probesAllowed ? new URLSearchParams(location.search).get('probe') : null;

// The build runs this script as soon as it arrives, possibly before the page is parsed.
const pageParsed = new Promise<void>((resolve) => {
  if (document.readyState !== 'loading') resolve();
  else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
});

if (probe === 'local-db') {
  void pageParsed.then(() => import('./core/local-database/dev-probe.ts'));
} else if (probe === 'payment') {
  void pageParsed.then(() => import('./clinic/booking/payment-probe.ts'));
} else {
  // SQLite and its migrations take most of a second on the worker's own thread, the longest of
  // start-up's tasks: the worker starts before the rest of start-up's code is even evaluated, and
  // start-up's open of the database takes this start over.
  startWorkerEngine(LOCAL_DATABASE_FILE);
  // The first screen's reads go out now too, in parallel with the rest of the code's download; their
  // code comes only for a start with a stored session.
  try {
    const settings = backendSettingsFromBuild();
    const path = location.pathname;
    if (localStorage.getItem(authStorageKey(settings.url)) !== null)
      void import('./core/early-reads.ts').then(
        (m) => m.startEarlyReads({ settings, storage: localStorage, path }),
        () => {},
      );
  } catch {
    // No settings or no storage: start-up reports that itself; the screens send their own reads.
  }
  // The rest of start-up's code waits for the page's own splash to be painted: on a slow phone its
  // evaluation would otherwise hold that first frame back. The page itself starts its download then
  // (`loadFirstChunks`).
  void pageParsed
    .then(afterFirstPaint)
    .then(() => import('./app/startup.ts'))
    .then(({ main }) => main());
}

/**
 * After the frame showing the page is painted; at once in a hidden page, which paints nothing, and
 * after a moment at the latest (a page hidden right after it started gets no frames).
 */
function afterFirstPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 200);
  });
}
