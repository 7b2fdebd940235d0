export interface RouterLocation {
  readonly location: string;
  subscribe(listener: () => void): () => void;
}

export interface FirstScreenOptions {
  /** The page the app shows while it works out where the user belongs. */
  splashLocation: string;
  /** Resolves once the browser has painted the frame after the current one. */
  afterPaint?: () => Promise<void>;
  /** Gives up waiting for the splash to hand over after this long. */
  timeoutMs?: number;
  /**
   * Settles once the root view's first render is on the page. The root view renders in a transition,
   * so the frame after the router's first location can still be the page's own splash.
   */
  rendered?: Promise<void>;
}

/** How long work deferred to the first screen waits for a splash that does not hand over. */
export const FIRST_SCREEN_TIMEOUT_MS = 5000;

/** After the next frame is painted: a task queued from its animation frame runs once it is on screen. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Resolves once the root view's first render is on the page, the router has left the splash and the
 * screen it went to is painted, so work that the first screen does not need (prefetching other
 * screens, background services) does not compete with it. A render or a splash that never gets there
 * releases the wait after `timeoutMs`.
 */
export function whenFirstScreenShown(
  router: RouterLocation,
  {
    splashLocation,
    afterPaint = afterNextPaint,
    timeoutMs = FIRST_SCREEN_TIMEOUT_MS,
    rendered = Promise.resolve(),
  }: FirstScreenOptions,
): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe = (): void => {};
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      void afterPaint().then(resolve);
    };
    const timer = setTimeout(finish, timeoutMs);
    void rendered.then(() => {
      if (done) return;
      unsubscribe = router.subscribe(() => {
        if (router.location !== splashLocation) finish();
      });
      if (router.location !== splashLocation) finish();
    });
  });
}
