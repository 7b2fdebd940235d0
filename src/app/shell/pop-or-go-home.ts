import type { AppRouter } from '../router/types.ts';

export const HOME_LOCATION = '/p/home';

/** The back action of screens outside the shell: back one page when there is one, else the dashboard. */
export function popOrGoHome(router: AppRouter): void {
  if (router.canPop()) router.pop();
  else router.go(HOME_LOCATION);
}
