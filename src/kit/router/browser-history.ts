import type { HistoryHandlers, NavigationHistory } from './stack-router.ts';

/** What the binding needs of the browser window. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'length' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate' | 'pageshow', listener: (event: Event) => void): void;
  removeEventListener(type: 'popstate' | 'pageshow', listener: (event: Event) => void): void;
  close(): void;
}

interface EntryState {
  /** The page load that made the entry. */
  halvix: string;
  /** Back presses from this entry down to the guard entry. */
  depth: number;
  /** Entries of earlier loads of the app below the guard (the app was reloaded on top of them). */
  below: number;
  /** Nothing lies before the app's entries (an installed app started by itself). */
  first: boolean;
}

function isEntryState(value: unknown): value is EntryState {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as EntryState).halvix === 'string' &&
    typeof (value as EntryState).depth === 'number'
  );
}

/**
 * Binds the stacks to the History API. The entry the app loaded at becomes a guard at depth 0 with
 * the base page above it at depth 1, and every page stacked on top adds one more entry, so each
 * press of the browser's back button lands on an entry of this load: the router then takes one step
 * back (or the shell decides, e.g. switch to Home) and the entries are put back in step. Navigations
 * that rebuild the stacks replace the current entry; when they leave fewer pages, the surplus entries
 * are walked back over.
 */
export function browserHistory(
  win: HistoryWindow = window,
): (handlers: HistoryHandlers) => NavigationHistory {
  return (handlers) => {
    const { history } = win;
    const loadId = Math.random().toString(36).slice(2);
    const previous = history.state as unknown;
    // After a reload the earlier load's entries lie below; leaving the app walks back over them too.
    const below = isEntryState(previous) ? previous.below + previous.depth : 0;
    const first = isEntryState(previous) ? previous.first : history.length <= 1;
    const at = (depth: number): EntryState => ({ halvix: loadId, depth, below, first });
    let position = 0;
    let travellingTo: number | null = null;
    let handlingBack = false;
    let exiting = false;

    const sync = (): void => {
      const depth = Math.max(1, handlers.depth());
      const url = handlers.location();
      if (depth > position) {
        for (let step = position + 1; step <= depth; step++) history.pushState(at(step), '', url);
        position = depth;
      } else if (depth === position) {
        history.replaceState(at(depth), '', url);
      } else {
        travellingTo = depth;
        history.go(depth - position);
      }
    };

    const onPopState = (event: Event): void => {
      const entry = (event as PopStateEvent).state as unknown;
      const ours = isEntryState(entry) && entry.halvix === loadId;
      if (exiting) return;
      if (!ours) {
        // An entry this load did not make (picked from the browser's history list): stay on the
        // page shown and start the entries again from here.
        position = 0;
        travellingTo = null;
        history.replaceState(at(0), '', handlers.location());
        sync();
        return;
      }
      if (travellingTo !== null) {
        travellingTo = null;
        position = entry.depth;
        sync();
        return;
      }
      const steps = position - entry.depth;
      position = entry.depth;
      handlingBack = true;
      try {
        for (let step = 0; step < steps && !exiting; step++) handlers.back();
      } finally {
        handlingBack = false;
      }
      if (!exiting) sync();
    };

    const onPageShow = (event: Event): void => {
      if (!(event as PageTransitionEvent).persisted) return;
      // Back in the app from the browser's cache after leaving it.
      exiting = false;
      travellingTo = null;
      const entry = history.state as unknown;
      position = isEntryState(entry) && entry.halvix === loadId ? entry.depth : 0;
      sync();
    };

    history.replaceState(at(0), '', handlers.location());
    win.addEventListener('popstate', onPopState);
    win.addEventListener('pageshow', onPageShow);
    sync();

    return {
      update() {
        if (handlingBack || exiting || travellingTo !== null) return;
        sync();
      },
      exit() {
        if (first) {
          win.close();
          // A window the page may not close stays: keep the app's entries armed.
          if (!handlingBack) sync();
          return;
        }
        exiting = true;
        history.go(-(position + 1 + below));
      },
      dispose() {
        win.removeEventListener('popstate', onPopState);
        win.removeEventListener('pageshow', onPageShow);
      },
    };
  };
}
