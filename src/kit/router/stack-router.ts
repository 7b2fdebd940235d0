import type { ReactNode } from 'react';
import { authRedirect } from './auth-redirect.ts';
import {
  type AppRoute,
  createRouteMatcher,
  type RouteState,
  type ShellRoute,
  splitLocation,
} from './route-table.ts';
import { routeTarget } from './routes.ts';
import type { AppRouter, PageOptions } from './types.ts';

/** One page of a stack. */
export interface PageEntry {
  kind: 'page';
  /** Stable for the entry's life: React keeps the page's state under it. */
  id: number;
  /** The page's location; a page built on demand has the location of the page it was pushed on. */
  location: string;
  /** The screen's name, or "page" for a page built on demand. */
  screen: string;
  render: () => ReactNode;
  fullscreenDialog: boolean;
  settle: (result: unknown) => void;
  /** For reuse: a `go` to the same location with the same extra keeps the page as it is. */
  extra: unknown;
}

/** The tab shell: one entry of the root stack holding a page stack per branch opened so far. */
export interface ShellEntry {
  kind: 'shell';
  id: number;
  shell: ShellRoute;
  current: number;
  branches: ReadonlyArray<readonly PageEntry[] | undefined>;
}

export type StackEntry = PageEntry | ShellEntry;

export interface RouterState {
  /** The root stack, bottom first; the shell, when present, is its first entry. */
  readonly root: readonly StackEntry[];
}

/** Keeps the browser's history entries and address bar in step with the stacks. */
export interface NavigationHistory {
  /** Called after every change of the stacks. */
  update(): void;
  /** Leaves the app (the second back press on Home). */
  exit(): void;
  dispose(): void;
}

/** What the history binding is given of the router. */
export interface HistoryHandlers {
  /** Back presses until the base page, plus one. */
  depth(): number;
  location(): string;
  /** One press of the system back button. */
  back(): void;
}

export interface StackRouterOptions {
  routes: readonly AppRoute[];
  /** The page shown for a location that matches no route. */
  errorPage: (state: RouteState) => ReactNode;
  isSignedIn: () => boolean;
  initialLocation: string;
  history?: (handlers: HistoryHandlers) => NavigationHistory;
  /** Leaves the app where there is no browser history to leave through. */
  onExit?: () => void;
}

export interface StackRouter extends AppRouter {
  readonly state: RouterState;
  /** A press of the system back button. */
  back(): void;
  /** Switches the shell to a branch (opening the shell when it is not shown). */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
  /** The shell decides what back does while it is on top; null gives the plain order back. */
  setShellBackHandler(handler: (() => void) | null): void;
  /** While the blocker answers true, the system back button does nothing (a payment is in flight). */
  setBackBlocker(blocker: (() => boolean) | null): void;
  exitApp(): void;
  /** The location a navigation to `location` ends on, after the redirects. */
  resolve(location: string): string;
  dispose(): void;
}

const MAX_REDIRECTS = 10;

export function createStackRouter(options: StackRouterOptions): StackRouter {
  const matcher = createRouteMatcher(options.routes);
  const listeners = new Set<() => void>();
  let nextId = 1;
  let shellBackHandler: (() => void) | null = null;
  let backBlocker: (() => boolean) | null = null;
  let state: RouterState = { root: [] };

  const signedIn = (): boolean => {
    try {
      return options.isSignedIn();
    } catch {
      // No backend client yet: nobody is signed in.
      return false;
    }
  };

  const resolve = (location: string): string => {
    let current = location;
    for (let hop = 0; hop < MAX_REDIRECTS; hop++) {
      const found = matcher.match(current);
      const isPublic = found?.kind === 'page' && found.route.public === true;
      const redirect = authRedirect({ isPublic, signedIn: signedIn() });
      if (redirect !== null && redirect !== current) {
        current = redirect;
        continue;
      }
      if (found?.kind === 'page' && found.route.redirect && found.route.redirect !== current) {
        current = found.route.redirect;
        continue;
      }
      return current;
    }
    throw new Error(`Too many redirects from ${location}`);
  };

  const pageEntry = (
    location: string,
    extra: unknown,
    settle: (result: unknown) => void = () => {},
  ): PageEntry => {
    const found = matcher.match(location, extra);
    const id = nextId++;
    if (found?.kind === 'page' && found.route.build) {
      const { build } = found.route;
      return {
        kind: 'page',
        id,
        location,
        screen: found.route.screen,
        render: () => build(found),
        fullscreenDialog: false,
        settle,
        extra,
      };
    }
    if (found?.kind === 'branch') {
      const { build } = found.branch;
      return {
        kind: 'page',
        id,
        location,
        screen: found.branch.screen,
        render: () => build(found),
        fullscreenDialog: false,
        settle,
        extra,
      };
    }
    const { path, rest } = splitLocation(location);
    const query = new URLSearchParams(rest.startsWith('?') ? rest.slice(1).split('#')[0] : '');
    const errorState: RouteState = { location, path, params: {}, query, extra };
    return {
      kind: 'page',
      id,
      location,
      screen: 'error',
      render: () => options.errorPage(errorState),
      fullscreenDialog: false,
      settle,
      extra,
    };
  };

  const shellOf = (root: readonly StackEntry[]): ShellEntry | null => {
    const first = root[0];
    return first?.kind === 'shell' ? first : null;
  };

  const top = (): StackEntry | undefined => state.root[state.root.length - 1];

  const currentBranch = (shell: ShellEntry): readonly PageEntry[] => shell.branches[shell.current] ?? [];

  const location = (): string => {
    const entry = top();
    if (!entry) return '';
    if (entry.kind === 'page') return entry.location;
    const branch = currentBranch(entry);
    return branch[branch.length - 1]?.location ?? entry.shell.branches[entry.current].path;
  };

  const depth = (): number => {
    const shell = shellOf(state.root);
    const inBranch = shell ? Math.max(0, currentBranch(shell).length - 1) : 0;
    return Math.max(1, state.root.length + inBranch);
  };

  let history: NavigationHistory | null = null;

  const commit = (root: readonly StackEntry[], removed: readonly PageEntry[] = []): void => {
    state = { root };
    history?.update();
    for (const entry of removed) entry.settle(undefined);
    for (const listener of [...listeners]) listener();
  };

  const allPages = (entries: readonly StackEntry[]): PageEntry[] =>
    entries.flatMap((entry) =>
      entry.kind === 'page' ? [entry] : entry.branches.flatMap((branch) => branch ?? []),
    );

  /** The shell showing `branchIndex`, its stack trimmed to the root page when asked. */
  const shellShowing = (
    shellRoute: ShellRoute,
    existing: ShellEntry | null,
    branchIndex: number,
    toRoot: boolean,
    rootLocation?: string,
  ): { shell: ShellEntry; removed: PageEntry[] } => {
    const branches = shellRoute.branches.map((_, index) => existing?.branches[index]);
    const removed: PageEntry[] = [];
    const stack = branches[branchIndex];
    const wanted = rootLocation ?? shellRoute.branches[branchIndex].path;
    if (!stack || (toRoot && stack[0].location !== wanted)) {
      if (stack) removed.push(...stack);
      branches[branchIndex] = [pageEntry(wanted, undefined)];
    } else if (toRoot) {
      removed.push(...stack.slice(1));
      branches[branchIndex] = [stack[0]];
    }
    return {
      shell: {
        kind: 'shell',
        id: existing?.id ?? nextId++,
        shell: shellRoute,
        current: branchIndex,
        branches,
      },
      removed,
    };
  };

  const go = (target: string, extra: unknown): void => {
    const found = matcher.match(target, extra);
    if (found?.kind === 'branch') {
      const existing = shellOf(state.root);
      const { shell, removed } = shellShowing(found.shell, existing, found.branch.index, true, target);
      commit([shell], [...allPages(state.root.slice(1)), ...removed]);
      return;
    }
    const first = state.root[0];
    const keep =
      state.root.length > 0 && first.kind === 'page' && first.location === target && first.extra === extra
        ? first
        : null;
    const entry = keep ?? pageEntry(target, extra);
    commit(
      [entry],
      allPages(state.root).filter((page) => page !== keep),
    );
  };

  const pushEntry = <T>(make: (settle: (result: unknown) => void) => PageEntry, intoBranch: boolean) =>
    new Promise<T | undefined>((settlePromise) => {
      let settled = false;
      const entry = make((result) => {
        if (settled) return;
        settled = true;
        settlePromise(result as T | undefined);
      });
      const shell = shellOf(state.root);
      if (intoBranch && shell && state.root.length === 1) {
        const branches = [...shell.branches];
        branches[shell.current] = [...currentBranch(shell), entry];
        commit([{ ...shell, branches }]);
      } else {
        commit([...state.root, entry]);
      }
    });

  const canPop = (): boolean => {
    if (state.root.length > 1) return true;
    const shell = shellOf(state.root);
    return shell !== null && currentBranch(shell).length > 1;
  };

  const pop = (result?: unknown): void => {
    const entry = top();
    if (!entry) return;
    if (entry.kind === 'page') {
      if (state.root.length < 2) return;
      commit(state.root.slice(0, -1));
      entry.settle(result);
      return;
    }
    const branch = currentBranch(entry);
    if (branch.length < 2) return;
    const popped = branch[branch.length - 1];
    const branches = [...entry.branches];
    branches[entry.current] = branch.slice(0, -1);
    commit([{ ...entry, branches }]);
    popped.settle(result);
  };

  const exitApp = (): void => {
    if (history) history.exit();
    else options.onExit?.();
  };

  const router: StackRouter = {
    get state() {
      return state;
    },
    get location() {
      return location();
    },
    resolve,

    go(name, ...args) {
      const { location, extra } = routeTarget(name, ...args);
      router.goLocation(location, extra);
    },

    push(name, ...args) {
      try {
        const { location, extra } = routeTarget(name, ...args);
        return router.pushLocation(location, extra);
      } catch (error) {
        return Promise.reject(error);
      }
    },

    goLocation(target, extra) {
      go(resolve(target), extra);
    },

    pushLocation<T>(target: string, extra?: unknown): Promise<T | undefined> {
      const resolved = resolve(target);
      if (matcher.match(resolved)?.kind === 'branch') {
        // A tab location is never stacked: it switches the tab.
        go(resolved, extra);
        return Promise.resolve(undefined);
      }
      return pushEntry<T>((settle) => pageEntry(resolved, extra, settle), false);
    },

    pushPage<T>(page: PageOptions): Promise<T | undefined> {
      const fullscreenDialog = page.fullscreenDialog === true;
      return pushEntry<T>(
        (settle) => ({
          kind: 'page',
          id: nextId++,
          location: location(),
          screen: 'page',
          render: page.build,
          fullscreenDialog,
          settle,
          extra: undefined,
        }),
        // A plain page opened from a tab stays in that tab, under the bottom bar.
        !fullscreenDialog,
      );
    },

    canPop,
    pop,

    back() {
      const entry = top();
      if (!entry || backBlocker?.()) return;
      if (state.root.length > 1) pop();
      else if (entry.kind === 'shell' && shellBackHandler) shellBackHandler();
      else if (canPop()) pop();
      else exitApp();
    },

    goBranch(index, { initialLocation = false } = {}) {
      const existing = shellOf(state.root);
      const shellRoute = existing?.shell ?? options.routes.find((route) => route.kind === 'shell');
      if (shellRoute?.kind !== 'shell' || !shellRoute.branches[index]) return;
      const { shell, removed } = shellShowing(shellRoute, existing, index, initialLocation);
      commit([shell], [...allPages(state.root.slice(1)), ...removed]);
    },

    setShellBackHandler(handler) {
      shellBackHandler = handler;
    },

    setBackBlocker(blocker) {
      backBlocker = blocker;
    },

    exitApp,

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    dispose() {
      history?.dispose();
      history = null;
      listeners.clear();
    },
  };

  go(resolve(options.initialLocation), undefined);
  history = options.history?.({ depth, location, back: () => router.back() }) ?? null;
  return router;
}
