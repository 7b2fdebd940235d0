// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_TO_REFRESH_PX } from '../../kit/ui/pull-to-refresh.tsx';
import { TokenListView } from './token-list-view.tsx';

afterEach(cleanup);

describe('the token list', () => {
  it('reloads when a page is pulled down, the empty page too', () => {
    const onRefresh = vi.fn(async () => {});
    render(
      <TokenListView
        upcoming={[]}
        past={[]}
        missed={[]}
        selectedTab="upcoming"
        patientLabels={{}}
        onTabChanged={() => {}}
        onCancel={() => {}}
        onFindClinics={() => {}}
        onRefresh={onRefresh}
      />,
    );
    const page = screen.getByRole('tabpanel', { name: 'Upcoming' });
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(page, { changedTouches: [{ clientY: 100 + PULL_TO_REFRESH_PX }] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
