import { whenIdle } from '../kit/when-idle.ts';

/** The page element in which the build lists every other screen's chunks. */
export const LATER_CHUNKS_ID = 'later-chunks';

export interface LaterChunksOptions {
  /** Runs the callback once the browser is idle. */
  whenIdle?: (run: () => void) => void;
  document?: Pick<Document, 'getElementById' | 'createElement' | 'head'>;
}

const browserIdle = (run: () => void): void => whenIdle(run, 5000);

/**
 * Fetches every other screen's code into the browser's cache while the page is idle after the first
 * screen, one file per idle period, so a later first visit of a route does not wait on the network.
 * The files are only fetched, never run: running them all took the main thread for a second on a
 * slow phone just after the first screen, when the patient starts to tap.
 */
export function prefetchLaterChunks({
  whenIdle = browserIdle,
  document: page = document,
}: LaterChunksOptions = {}): void {
  const list = page.getElementById(LATER_CHUNKS_ID)?.textContent;
  if (!list) return;
  const queue = JSON.parse(list) as string[];
  const next = (): void => {
    const href = queue.shift();
    if (!href) return;
    const link = page.createElement('link');
    link.rel = 'prefetch';
    // As the module loader will ask for it, so the cached answer serves that request.
    link.crossOrigin = '';
    link.href = href;
    page.head.append(link);
    whenIdle(next);
  };
  whenIdle(next);
}
