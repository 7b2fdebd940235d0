// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PatientAppointment } from '../../core/records/patient-appointment.ts';
import { groupTokenBookings, type TokenGroup } from '../../core/records/token-groups.ts';
import { RouterContext } from '../../kit/router/router-context.tsx';
import type { StackRouter } from '../../kit/router/stack-router.ts';
import { PULL_TO_REFRESH_PX } from '../../kit/ui/pull-to-refresh.tsx';
import { TokenListView, type TokenListViewProps } from './token-list-view.tsx';

// Unmounts what a test rendered, so that a role query in the next test finds its own list and not
// a leftover one.
afterEach(cleanup);

describe('the token list', () => {
  it('reloads when a page is pulled down, the empty page too', () => {
    // Has to return a promise, as the type of onRefresh asks for one.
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
    // The finger goes down at y = 100 and lifts exactly PULL_TO_REFRESH_PX lower, so a pull of
    // just that length must already count as a refresh.
    fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(page, { changedTouches: [{ clientY: 100 + PULL_TO_REFRESH_PX }] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('a card of the list', () => {
  // A queued token for tomorrow: far enough ahead to be cancelled.
  const tomorrow = new Date(Date.now() + 24 * 3600_000);
  // One booking makes one group, taken from index 0. Each call builds new objects, so two calls
  // give groups that are equal but not identical.
  const group = (): TokenGroup =>
    groupTokenBookings([
      PatientAppointment.fromJson({
        id: 'b1',
        doctor_id: 'd1',
        slot_id: 's1',
        patient_kav_id: 'KAV-AB12-CD34',
        token_number: 4,
        appointment_date: tomorrow.toISOString().slice(0, 10),
        token_price: 300,
        status: 'queued',
        created_at: new Date(Date.now() - 3600_000).toISOString(),
        doctor_slots: { slot_start: tomorrow.toISOString(), slot_type: 'clinic' },
      }),
    ])[0] as TokenGroup;

  it('cancels through the handler of the latest render, though the card itself is not drawn again', () => {
    // Built once and handed to both renders: the group keeps its identity, so nothing about the
    // card's data asks for a redraw. Calling `group()` per render would give the card a new group
    // and could hide a handler that had gone stale.
    const upcoming = [group()];
    // Both renders differ in `onCancel` alone. The router is an empty object, enough here because
    // the test does not navigate.
    const list = (onCancel: TokenListViewProps['onCancel']) => (
      <RouterContext.Provider value={{} as StackRouter}>
        <TokenListView
          upcoming={upcoming}
          past={[]}
          missed={[]}
          selectedTab="upcoming"
          patientLabels={{}}
          onTabChanged={() => {}}
          onCancel={onCancel}
          onFindClinics={() => {}}
          onRefresh={async () => {}}
        />
      </RouterContext.Provider>
    );
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(list(first));
    // Updates the mounted list instead of mounting a second one, so the card on screen is the one
    // that was first drawn with `first` behind it.
    rerender(list(latest));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Booking' }));
    // A card holding on to the handler of its first render would fail here.
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith(upcoming[0]);
  });
});
