import type { JSX, ReactNode } from 'react';
import { RouterContext } from '../../app/router/router-context.tsx';
import type { StackRouter } from '../../app/router/stack-router.ts';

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
    go: (location: string, extra?: unknown) => navigations.push({ op: 'go', location, extra }),
    push: async (location: string, extra?: unknown) => {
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

export function WithRouter({ router, children }: { router: StackRouter; children: ReactNode }): JSX.Element {
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}
