// The home dashboard's collapsing header: a 78-unit greeting row over a 54-unit search row, with 8
// units around the search row; the greeting collapses away.
const GREETING = 78;
const SEARCH = 54;
const GAP = 8;
/** Used when the platform reports no status bar height. */
const FALLBACK_TOP_INSET = 24;

function topInset(statusBarHeight: number): number {
  return statusBarHeight > 0 ? statusBarHeight : FALLBACK_TOP_INSET;
}

export function homeHeaderExpandedHeight(statusBarHeight: number): number {
  return topInset(statusBarHeight) + GREETING + GAP + SEARCH + GAP;
}

export function homeHeaderCollapsedHeight(statusBarHeight: number): number {
  return topInset(statusBarHeight) + GAP + SEARCH + GAP;
}
