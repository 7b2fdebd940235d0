/** The id of the page's list of the chunks a start fetches first. */
export const FIRST_CHUNKS_ID = 'first-chunks';

/**
 * What the build lists in the page: the chunks every start needs (`start`), and for each tab root a
 * start with a stored session may open at, the chunks that start needs, its screen's among them.
 * Each list is largest first, so the files that take longest start first on a connection that
 * serves a few at a time.
 */
export type FirstChunks = { start: string[]; screens: Record<string, string[]> };

/**
 * Fetches, side by side, the chunks this start will run, as soon as the page's own splash is
 * painted: the entry runs them once they are in. The build writes this function into the page
 * itself, so the downloads do not wait for the entry's own to arrive first; it therefore names
 * nothing outside itself.
 */
export function loadFirstChunks(listId: string): void {
  let lists: FirstChunks = { start: [], screens: {} };
  try {
    lists = JSON.parse(document.getElementById(listId)?.textContent || 'null') ?? lists;
  } catch {
    // No list: the entry's imports fetch the same files, only later.
  }
  // A start at a tab root with a stored session opens that tab; any other shows the welcome screen,
  // part of every start. Only a guess: start-up loads whatever screen it does show.
  let signedIn = false;
  try {
    for (let i = 0; i < localStorage.length; i++)
      if (/^sb-.+-auth-token$/.test(localStorage.key(i) ?? '')) signedIn = true;
  } catch {
    // Storage refused: no guess.
  }
  const files = (signedIn && lists.screens[location.pathname]) || lists.start;
  let fetched = false;
  const fetchAll = (): void => {
    if (fetched) return;
    fetched = true;
    for (const href of files) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    }
  };
  // A hidden page paints nothing: at once. Otherwise once the frame showing the splash is painted
  // (a task posted from the frame runs after its paint), and after a moment at the latest, since a
  // page hidden right after it started gets no frames.
  if (document.visibilityState === 'hidden') {
    fetchAll();
    return;
  }
  const afterPaint = new MessageChannel();
  afterPaint.port1.onmessage = fetchAll;
  requestAnimationFrame(() => afterPaint.port2.postMessage(null));
  setTimeout(fetchAll, 200);
}
