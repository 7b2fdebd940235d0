import type { ReactNode } from 'react';

/** A page built on demand and pushed directly (sheets, dialogs, pickers that return a result). */
export interface PageOptions {
  build: () => ReactNode;
  /** Shown as a full-screen dialog page (slides up, a close button instead of back). */
  fullscreenDialog?: boolean;
}

/**
 * `go` and `push` by route name. Their signatures take the route table's types, so routes.ts declares
 * them into this interface: these types stand below both tables and import neither.
 */
// biome-ignore lint/suspicious/noEmptyInterface: merged with the declaration in routes.ts
export interface NamedRouteNavigation {}

/**
 * The app's one router. Routes are opened by name with their typed arguments (path parameters and
 * extra in one object): `go` makes a route current (a tab route switches the shell's tab and rebuilds
 * that stack); `push` stacks a page on top and resolves with the value it is popped with (undefined on
 * plain back). Addresses from outside the code (links, notifications) are locations: in-app paths with
 * an optional query ("/p/clinic/abc?x=1"), opened by `goLocation`/`pushLocation`.
 */
export interface AppRouter extends NamedRouteNavigation {
  readonly location: string;
  goLocation(location: string, extra?: unknown): void;
  pushLocation<T = unknown>(location: string, extra?: unknown): Promise<T | undefined>;
  pushPage<T = unknown>(page: PageOptions): Promise<T | undefined>;
  canPop(): boolean;
  pop(result?: unknown): void;
  /** Called after every change of the current location. */
  subscribe(listener: () => void): () => void;
}

/** What a flow without a screen of its own needs of the root navigator. */
export interface NavigatorContext {
  readonly mounted: boolean;
  readonly router: AppRouter;
}

/** A process-wide handle on a navigator; `current` is null until its view has mounted. */
export interface NavigatorKey {
  current: NavigatorContext | null;
}

export interface SnackBarOptions {
  message: string;
  /** CSS colour of the bar; the theme's default when absent. */
  background?: string;
  durationMs?: number;
  action?: { label: string; onClick: () => void };
}

export interface DialogOptions {
  /** A tap outside closes it (true unless said otherwise). */
  dismissible?: boolean;
  /** Shown as a bottom sheet over a transparent panel, taking the height it needs. */
  sheet?: { label: string };
}

/** Snack bars and dialogs that flows open imperatively (the app view hosts them). */
export interface UiHost {
  showSnackBar(options: SnackBarOptions): void;
  hideSnackBar(): void;
  /**
   * Renders `build(close)` in a modal dialog, or in a modal bottom sheet named `sheet.label` (the
   * content draws its own panel); resolves with the value passed to close.
   */
  showDialog<T = unknown>(
    build: (close: (value?: T) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
}
