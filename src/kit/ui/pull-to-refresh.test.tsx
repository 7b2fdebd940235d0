// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_TO_REFRESH_PX, PullToRefresh } from './pull-to-refresh.tsx';

function pull(area: HTMLElement, from: number, to: number, scrollTop = 0): void {
  area.scrollTop = scrollTop;
  fireEvent.touchStart(area, { touches: [{ clientY: from }] });
  fireEvent.touchEnd(area, { changedTouches: [{ clientY: to }] });
}

afterEach(cleanup);

describe('pull to refresh', () => {
  it.each([
    ['a pull from the top far enough', 0, PULL_TO_REFRESH_PX, 1],
    ['a pull too short', 0, PULL_TO_REFRESH_PX - 1, 0],
    ['a pull while scrolled down the list', 40, PULL_TO_REFRESH_PX + 10, 0],
    ['a push upwards', 0, -PULL_TO_REFRESH_PX, 0],
  ])('%s', (_case, scrollTop, distance, calls) => {
    const onRefresh = vi.fn();
    render(
      <PullToRefresh onRefresh={onRefresh} role="region" aria-label="List">
        <p>rows</p>
      </PullToRefresh>,
    );
    pull(screen.getByRole('region', { name: 'List' }), 100, 100 + distance, scrollTop);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });
});
