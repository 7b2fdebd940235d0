/**
 * Runs `run` once the browser is idle (the screen's renders done and painted), and after `timeoutMs`
 * at the latest; where the browser has no idle callbacks, a moment later.
 */
export function whenIdle(run: () => void, timeoutMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: timeoutMs });
  else setTimeout(run, 200);
}
