import type { JSX, ReactNode } from 'react';
import { RouterContext } from '../router/router-context.tsx';
import { type RouteArgs, type RouteName, routeTarget } from '../router/routes.ts';
import type { StackRouter } from '../router/stack-router.ts';
import { AppThemed } from './app-themed.tsx';

export interface RecordedNavigation {
  op: 'go' | 'push' | 'pop';
  location?: string;
  extra?: unknown;
}

/** A router for screen tests: it records where a screen sends the user and stays where it is. */
export function screenRouter(): { router: StackRouter; navigations: RecordedNavigation[] } {
  const navigations: RecordedNavigation[] = [];
  const router = {
    location: '/p/auth/welcome',
    goLocation: (location: string, extra?: unknown) => navigations.push({ op: 'go', location, extra }),
    pushLocation: async (location: string, extra?: unknown) => {
      navigations.push({ op: 'push', location, extra });
      return undefined;
    },
    go: (name: RouteName, args?: RouteArgs<RouteName>) => {
      const { location, extra } = routeTarget(name, args as never);
      navigations.push({ op: 'go', location, extra });
    },
    push: async (name: RouteName, args?: RouteArgs<RouteName>) => {
      const { location, extra } = routeTarget(name, args as never);
      navigations.push({ op: 'push', location, extra });
      return undefined;
    },
    pushPage: async () => undefined,
    pop: (result?: unknown) => navigations.push({ op: 'pop', extra: result }),
    canPop: () => true,
    subscribe: () => () => {},
  } as unknown as StackRouter;
  return { router, navigations };
}

/** The screen under test in the app's theme, with the given router. */
export function WithRouter({ router, children }: { router: StackRouter; children: ReactNode }): JSX.Element {
  return (
    <AppThemed>
      <RouterContext.Provider value={router}>{children}</RouterContext.Provider>
    </AppThemed>
  );
}
