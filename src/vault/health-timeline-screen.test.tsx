// @vitest-environment happy-dom
import { cleanup, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { screenRouter, WithRouter } from '../kit/testing/screen-router.tsx';
import { mergeTimeline, type TimelineEntry } from './health-timeline.ts';
import { HealthTimelineScreen } from './health-timeline-screen.tsx';

// Queries on `screen` search the whole document body, so a tree left mounted by one test would be
// found by the next.
afterEach(cleanup);

/**
 * Renders the screen inside a router, which its back button needs. The fixed user id matters:
 * without one the screen ends its loading state and never calls `load`.
 */
function show(
  load: (kavId: string | undefined) => Promise<TimelineEntry[]>,
  extra?: Record<string, unknown>,
) {
  render(
    <WithRouter router={screenRouter().router}>
      <HealthTimelineScreen extra={extra} load={load} userId={() => 'user-1'} />
    </WithRouter>,
  );
}

describe('HealthTimelineScreen', () => {
  it("asks for a member's timeline by its KAV ID and dates a consultation with its time of day", async () => {
    const asked: (string | undefined)[] = [];
    show(
      async (kavId) => {
        asked.push(kavId);
        // Going through the real `mergeTimeline` means the raw `slot_start` is parsed as for a
        // backend row.
        return mergeTimeline([], [{ id: 'c1', slot_start: '2026-03-05T04:30:00Z', status: 'completed' }]);
      },
      { kavId: 'KAV-M' },
    );
    // 04:30 UTC is 10:00 in India, the zone these tests run in.
    expect(
      await screen.findByText('05 Mar 2026  10:00 AM', {
        normalizer: getDefaultNormalizer({ collapseWhitespace: false }),
      }),
    ).toBeTruthy();
    expect(screen.getByText('Done')).toBeTruthy();
    // One element shows both that the ID from `extra` was passed on and that `load` ran once.
    expect(asked).toEqual(['KAV-M']);
  });

  it('shows the error view without the error text, and retries into the empty state', async () => {
    let calls = 0;
    show(async () => {
      calls += 1;
      // Only the first call fails, so the click on Retry must start a second load to reach the
      // empty state.
      if (calls === 1) throw new Error('relation "secret" does not exist');
      return [];
    });
    expect(await screen.findByText('Could not load timeline')).toBeTruthy();
    expect(screen.queryByText(/secret/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No health history yet')).toBeTruthy();
  });
});
