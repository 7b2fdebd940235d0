import { type ReactNode, startTransition, useEffect, useState } from 'react';

/** Resolves the callback after the frame now being prepared is painted. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * How many of a list's `total` items to render: `first` at once, then one more after each painted
 * frame until all are in; once the whole (non-empty) list has been shown, every later item shows at
 * once. A long list's first render is otherwise one task (styles made, laid out and painted for every
 * item) that holds a slow phone's first frame of it and every tap behind it.
 */
export function useStagedCount(total: number, first: number): number {
  const [staged, setStaged] = useState(first);
  const [complete, setComplete] = useState(false);
  const shown = Math.min(total, staged);
  const done = complete || (total > 0 && shown >= total);
  useEffect(() => {
    if (done) {
      setComplete(true);
      return;
    }
    if (total === 0) return;
    const next = shown + 1;
    return afterPaint(() => startTransition(() => setStaged(next)));
  }, [done, shown, total]);
  return done ? total : shown;
}

/**
 * Renders `sections` in order, the first `first` of them at once and each next one a painted frame
 * after the one before (see `useStagedCount`): a screen's lower parts then do not hold its top back.
 */
export function StagedSections({ first, children }: { first: number; children: ReactNode[] }): ReactNode {
  const shown = useStagedCount(children.length, first);
  return children.slice(0, shown);
}
