import { describe, expect, it } from 'vitest';
import { homeHeaderCollapsedHeight, homeHeaderExpandedHeight } from './collapsing-header-extents.ts';
import { decideShellBack, type ShellBackAction, type ShellBackState } from './shell-back.ts';

const onHome: ShellBackState = {
  branchCanPop: false,
  rootCanPop: false,
  currentIndex: 0,
  lastExitNoticeAt: null,
};

describe('decideShellBack', () => {
  it.each<[string, Partial<ShellBackState>, number, ShellBackAction, number | null]>([
    [
      'a page pushed in the branch closes first',
      { currentIndex: 1, branchCanPop: true },
      10_000,
      'popBranch',
      null,
    ],
    ['then a page on the root navigator', { currentIndex: 1, rootCanPop: true }, 10_000, 'popRoot', null],
    ['another tab with nothing stacked goes Home', { currentIndex: 2 }, 10_000, 'goHome', null],
    ['the first press on Home shows the notice', {}, 10_000, 'showExitNotice', 10_000],
    ['a second press within 2 s leaves', { lastExitNoticeAt: 10_000 }, 11_500, 'exit', 10_000],
    ['a second press at exactly 2 s leaves', { lastExitNoticeAt: 10_000 }, 12_000, 'exit', 10_000],
    [
      'a second press after 3 s shows the notice again',
      { lastExitNoticeAt: 10_000 },
      13_000,
      'showExitNotice',
      13_000,
    ],
    [
      'a branch page closes even right after the notice',
      { branchCanPop: true, lastExitNoticeAt: 10_000 },
      10_500,
      'popBranch',
      10_000,
    ],
  ])('%s', (_, state, now, action, lastExitNoticeAt) => {
    expect(decideShellBack({ ...onHome, ...state }, now)).toEqual({ action, lastExitNoticeAt });
  });

  it('leaves on the second of two presses 1 s apart, starting from a fresh shell', () => {
    const first = decideShellBack(onHome, 5_000);
    const second = decideShellBack({ ...onHome, lastExitNoticeAt: first.lastExitNoticeAt }, 6_000);
    expect([first.action, second.action]).toEqual(['showExitNotice', 'exit']);
  });
});

describe('the collapsing header of the home dashboard', () => {
  it.each([
    [30, 178, 100],
    [0, 172, 94],
  ])('with a status bar of %s: expanded %s, collapsed %s', (statusBar, expanded, collapsed) => {
    expect([homeHeaderExpandedHeight(statusBar), homeHeaderCollapsedHeight(statusBar)]).toEqual([
      expanded,
      collapsed,
    ]);
  });
});
