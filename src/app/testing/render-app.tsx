import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import type { HistoryWindow } from '../../kit/router/browser-history.ts';
import type { StackRouter } from '../../kit/router/stack-router.ts';
import { createAppRouter } from '../app-router.ts';
import { AppView } from '../app-view.tsx';

export interface TestWindowOptions {
  /** What `history.length` reports (how many entries the tab has). */
  length?: number;
  /** Replaces `history.go` (to see where leaving the app would go without leaving the test page). */
  go?: (delta: number) => void;
  /** The state of the entry the app loads at; none by default (an earlier test's is dropped). */
  state?: unknown;
}

/** The test page's real window and history, with `close` recorded and optional overrides. */
export function testWindow(options: TestWindowOptions = {}): HistoryWindow & { close: () => void } {
  const history: HistoryWindow['history'] = {
    get state() {
      return window.history.state;
    },
    get length() {
      return options.length ?? window.history.length;
    },
    pushState: (state, unused, url) => window.history.pushState(state, unused, url),
    replaceState: (state, unused, url) => window.history.replaceState(state, unused, url),
    go: (delta?: number) => (options.go ? options.go(delta ?? 0) : window.history.go(delta)),
  };
  return {
    history,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    close: vi.fn<() => void>(),
  };
}

export interface StartedApp {
  router: StackRouter;
  win: ReturnType<typeof testWindow>;
  /** A press of the browser's back button. */
  back(): void;
}

const started: StackRouter[] = [];

/** Renders the app view at a location with the real route table over the test page's history. */
export function startApp(
  initialLocation: string,
  { signedIn = true, window: options }: { signedIn?: boolean; window?: TestWindowOptions } = {},
): StartedApp {
  window.history.replaceState(options?.state ?? null, '', initialLocation);
  const win = testWindow(options);
  const router = createAppRouter({ initialLocation, isSignedIn: () => signedIn, window: win });
  started.push(router);
  render(<AppView router={router} />);
  return { router, win, back: () => act(() => window.history.back()) };
}

/** Ends the routers of the test (their history listeners stay on the shared page otherwise). */
export function disposeStartedApps(): void {
  for (const router of started.splice(0)) router.dispose();
}
