import { browserHistory, type HistoryWindow } from '../kit/router/browser-history.ts';
import { currentUserId } from '../kit/router/current-user.ts';
import { splitLocation } from '../kit/router/route-table.ts';
import { createStackRouter, type StackRouter } from '../kit/router/stack-router.ts';
import { appRouteMatcher, appRoutes, SPLASH_LOCATION, unknownLocationPage } from './routes.tsx';

export interface CreateAppRouterOptions {
  /** Where the app starts; by default the page's own address (a reload starts where it was). */
  initialLocation?: string;
  isSignedIn?: () => boolean;
  /** The window whose history the router keeps; null for none. */
  window?: HistoryWindow | null;
  /** Leaves the app where there is no window. */
  onExit?: () => void;
}

/**
 * The location the app starts at for a start address: the address when a route other than "/" has
 * it, else the splash.
 */
export function startLocation(address: string): string {
  const { path } = splitLocation(address);
  if (path === '/' || !appRouteMatcher.match(address)) return SPLASH_LOCATION;
  return address;
}

function pageAddress(): string {
  return typeof location === 'undefined' ? '/' : `${location.pathname}${location.search}`;
}

export function createAppRouter(options: CreateAppRouterOptions = {}): StackRouter {
  const win = options.window === undefined ? (typeof window === 'undefined' ? null : window) : options.window;
  return createStackRouter({
    routes: appRoutes,
    errorPage: unknownLocationPage,
    isSignedIn: options.isSignedIn ?? (() => currentUserId() !== null),
    initialLocation: startLocation(options.initialLocation ?? pageAddress()),
    ...(win ? { history: browserHistory(win) } : {}),
    ...(options.onExit ? { onExit: options.onExit } : {}),
  });
}

let instance: StackRouter | null = null;

/** The app's one router, made on first use from the page's address. */
export function appRouter(): StackRouter {
  instance ??= createAppRouter();
  return instance;
}
