import type { ReactNode } from 'react';
import { type PathMatch, pathMatcher } from './path-pattern.ts';
import type { NavigatorKey } from './types.ts';

/** What a route's builder is handed. */
export interface RouteState {
  /** The location as navigated to, query included. */
  location: string;
  path: string;
  params: Readonly<Record<string, string>>;
  query: URLSearchParams;
  extra: unknown;
}

/** A route of the root navigator. */
export interface PageRoute {
  kind: 'page';
  name: string;
  path: string;
  /** Opens without a session. */
  public?: boolean;
  /** The screen the route shows, by name. */
  screen: string;
  /** A route without a screen of its own always leads here. */
  redirect?: string;
  build?: (state: RouteState) => ReactNode;
}

/** What the tab shell is handed by the router. */
export interface TabShellState {
  currentIndex: number;
  /** The page stacks of the branches opened so far; only the current one is visible. */
  branches: ReactNode;
  /** Switches to a branch; `initialLocation` also takes it back to its root page. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
}

export interface ShellBranch {
  /** The tab's position in the shell. */
  index: number;
  name: string;
  key: NavigatorKey;
  /** The branch's root location. */
  path: string;
  screen: string;
  build: (state: RouteState) => ReactNode;
}

/** The tab shell: one entry of the root navigator whose branches each keep their own page stack. */
export interface ShellRoute {
  kind: 'shell';
  screen: string;
  branches: readonly ShellBranch[];
  build: (shell: TabShellState) => ReactNode;
}

export type AppRoute = PageRoute | ShellRoute;

export type RouteMatch =
  | ({ kind: 'page'; route: PageRoute } & RouteState)
  | ({ kind: 'branch'; shell: ShellRoute; branch: ShellBranch } & RouteState);

export interface RouteMatcher {
  /** The first route of the table that matches the location's path, or null. */
  match(location: string, extra?: unknown): RouteMatch | null;
}

/** Splits a location into its path and the rest (query and fragment). */
export function splitLocation(location: string): { path: string; rest: string } {
  const cut = location.search(/[?#]/);
  return cut < 0 ? { path: location, rest: '' } : { path: location.slice(0, cut), rest: location.slice(cut) };
}

const MATCH_OPTIONS = { sensitive: true } as const;

export function createRouteMatcher(routes: readonly AppRoute[]): RouteMatcher {
  type Candidate =
    | { matches: (path: string) => PathMatch; route: PageRoute }
    | { matches: (path: string) => PathMatch; shell: ShellRoute; branch: ShellBranch };
  const candidates: Candidate[] = [];
  for (const route of routes) {
    if (route.kind === 'page') {
      candidates.push({ matches: pathMatcher(route.path, MATCH_OPTIONS), route });
    } else {
      for (const branch of route.branches) {
        candidates.push({ matches: pathMatcher(branch.path, MATCH_OPTIONS), shell: route, branch });
      }
    }
  }

  return {
    match(location, extra) {
      const { path, rest } = splitLocation(location);
      if (!path.startsWith('/')) return null;
      const query = new URLSearchParams(rest.startsWith('?') ? rest.slice(1).split('#')[0] : '');
      for (const candidate of candidates) {
        let found: PathMatch;
        try {
          found = candidate.matches(path);
        } catch {
          // A malformed escape in the path matches nothing.
          return null;
        }
        if (!found) continue;
        const state: RouteState = { location, path, params: { ...found.params }, query, extra };
        return 'route' in candidate
          ? { kind: 'page', route: candidate.route, ...state }
          : { kind: 'branch', shell: candidate.shell, branch: candidate.branch, ...state };
      }
      return null;
    },
  };
}
