import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import type { StackRouter } from './stack-router.ts';
import type { AppRouter, NavigatorContext } from './types.ts';

export const RouterContext = createContext<StackRouter | null>(null);

/** The router of the page being built, or null outside the router's pages. */
export function useOptionalRouter(): StackRouter | null {
  return useContext(RouterContext);
}

export function useAppRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useAppRouter used outside the router outlet');
  return router;
}

/** The router with the operations the shell needs. */
export function useStackRouter(): StackRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useStackRouter used outside the router outlet');
  return router;
}

/**
 * A navigator context for flows started by this screen: `mounted` turns false when the screen goes,
 * so a flow that resumes after a wait can tell it should not navigate any more.
 */
export function useNavigatorContext(): NavigatorContext {
  const router = useAppRouter();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      get mounted() {
        return mounted.current;
      },
      router,
    }),
    [router],
  );
}
