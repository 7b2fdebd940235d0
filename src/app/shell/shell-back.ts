/** How long after the exit notice a second back press on Home leaves the app. */
export const EXIT_WINDOW_MS = 2000;
export const EXIT_NOTICE = 'Press back again to exit';

export const HOME_BRANCH = 0;

export interface ShellBackState {
  /** The current branch has a page above its root. */
  branchCanPop: boolean;
  /** The root navigator has a page above the shell. */
  rootCanPop: boolean;
  currentIndex: number;
  /** When the last back press on Home showed the exit notice (ms), null before any. */
  lastExitNoticeAt: number | null;
}

export type ShellBackAction = 'popBranch' | 'popRoot' | 'goHome' | 'exit' | 'showExitNotice';

export interface ShellBackDecision {
  action: ShellBackAction;
  lastExitNoticeAt: number | null;
}

/** The shell's back order: the branch, then the root navigator, then Home, then leave on a second press. */
export function decideShellBack(state: ShellBackState, now: number): ShellBackDecision {
  const keep = state.lastExitNoticeAt;
  if (state.branchCanPop) return { action: 'popBranch', lastExitNoticeAt: keep };
  if (state.rootCanPop) return { action: 'popRoot', lastExitNoticeAt: keep };
  if (state.currentIndex !== HOME_BRANCH) return { action: 'goHome', lastExitNoticeAt: keep };
  if (keep !== null && now - keep <= EXIT_WINDOW_MS) return { action: 'exit', lastExitNoticeAt: keep };
  return { action: 'showExitNotice', lastExitNoticeAt: now };
}
