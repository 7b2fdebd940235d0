import type { AppRouter } from './types.ts';

/** The back action of screens outside the shell: back one page when there is one, else the dashboard. */
export function popOrGoHome(router: AppRouter): void {
  if (router.canPop()) router.pop();
  else router.go('home');
}
