// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { screenRouter, WithRouter } from '../kit/testing/screen-router.tsx';
import { DialogHost } from '../kit/ui/dialog-host.tsx';
import { uiHost } from '../kit/ui/ui-host.ts';
import type { EpisodeDetail, GrantRow } from './disease-episodes.ts';
import { EpisodeScreen, type EpisodeScreenSources } from './episode-screen.tsx';

// The tests share one uiHost, which outlives the rendered tree. A snack bar left in it would turn
// up in the next test's snackTexts, where the whole list is compared.
afterEach(() => {
  cleanup();
  for (const bar of uiHost.state.snackBars) uiHost.dismissSnackBar(bar.id);
});

/**
 * There is no resolved_at, so the duration runs up to the time that the sources' now gives.
 */
const EPISODE = { id: 'ep1', episode_name: 'Asthma', status: 'active', started_at: '2026-01-01T00:00:00Z' };
const ACTIVE: GrantRow = { id: 'g1', status: 'active', scope: ['read', 'write'], doctor_id: 'abcdef123456' };
/**
 * Null status and null scope exercise both fallbacks at once: the tile has to read as pending and
 * as read only.
 */
const NO_STATUS: GrantRow = { id: 'g2', status: null, scope: null, doctor_id: 'xyz' };

/**
 * Working defaults for the screen's sources; a test replaces just the calls it cares about, as the
 * overrides are spread last.
 */
function sources(overrides: Partial<EpisodeScreenSources> = {}): EpisodeScreenSources {
  return {
    load: async (): Promise<EpisodeDetail> => ({ episode: EPISODE, grants: [ACTIVE, NO_STATUS] }),
    revoke: async () => {},
    save: async (_id, values) => ({ ...EPISODE, ...values }),
    // A fixed clock keeps the duration stable: 1 January to 15 February is 45 days, and 45 / 30 =
    // 1.5 rounds to "2 months".
    now: () => new Date('2026-02-15T00:00:00Z'),
    ...overrides,
  };
}

/**
 * Renders the screen beside a DialogHost, because the revoke confirmation is opened through uiHost
 * and not inside the screen's own tree. The sources object is built once per call and keeps its
 * identity over re-renders; the screen loads again when that identity changes.
 */
function show(screenSources: EpisodeScreenSources, extra?: Record<string, unknown>) {
  // As the app renders: in development every component mounts twice.
  render(
    <StrictMode>
      <WithRouter router={screenRouter().router}>
        <EpisodeScreen episodeId="ep1" extra={extra} sources={screenSources} />
        <DialogHost host={uiHost} />
      </WithRouter>
    </StrictMode>,
  );
}

const snackTexts = () => uiHost.state.snackBars.map((bar) => bar.options.message);

/**
 * Goes through both steps of a revoke. The first lookup needs exactly one "Revoke" button on the
 * screen, so the loaded grants may hold just one that is not pending. The second is limited to the
 * dialog because its confirm button has the same name as the tile's.
 */
async function revokeFirst(): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: 'Revoke' }));
  const dialog = await screen.findByRole('dialog');
  fireEvent.click(within(dialog).getByRole('button', { name: 'Revoke' }));
}

describe('EpisodeScreen', () => {
  it('shows a grant without status as pending, without a revoke', async () => {
    show(sources());
    const pending = await screen.findByRole('listitem', { name: 'Doctor ···xyz' });
    expect(within(pending).getByText('Pending')).toBeTruthy();
    expect(within(pending).getByText('Read only')).toBeTruthy();
    // The query form returns null where the get form would throw, which is what an absence check
    // needs.
    expect(within(pending).queryByRole('button', { name: 'Revoke' })).toBeNull();
    expect(screen.getByText('2 months')).toBeTruthy();
  });

  it('says a failed load is a failure, not "No doctors yet", and retries', async () => {
    // A flag and not a "fail once" counter: StrictMode runs the load effect twice, so a counter
    // would let the second run succeed before the failure could be seen.
    let failing = true;
    show(
      sources({
        load: async () => {
          if (failing) throw new Error('network down');
          return { episode: EPISODE, grants: [ACTIVE] };
        },
      }),
      { episode_name: 'From the opener' },
    );
    expect(await screen.findByText('Could not load the doctors with access')).toBeTruthy();
    expect(screen.queryByText('No doctors yet')).toBeNull();
    // A failed load leaves the episode state alone, so the name handed over by the opener stays in
    // the header.
    expect(screen.getByRole('heading', { name: 'From the opener' })).toBeTruthy();
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('listitem', { name: 'Doctor ···abcdef12' })).toBeTruthy();
  });

  it('keeps the grant and says "Could not revoke" when the revoke reached no row', async () => {
    show(
      sources({
        load: async () => ({ episode: EPISODE, grants: [ACTIVE] }),
        revoke: async () => {
          throw new Error('the access grant was not found');
        },
      }),
    );
    await revokeFirst();
    // The message appears after the rejected promise has been handled, hence the wait. Its "Error:
    // " part comes from errorText, not from the screen's own wording.
    await waitFor(() =>
      expect(snackTexts()).toEqual(['Could not revoke: Error: the access grant was not found']),
    );
    expect(screen.getByRole('listitem', { name: 'Doctor ···abcdef12' })).toBeTruthy();
  });

  it('removes a revoked grant and shows "No doctors yet" when it was the last', async () => {
    // Records the ids passed to revoke, so the comparison below proves one single call with the
    // grant's own id.
    const revoked: string[] = [];
    show(
      sources({
        load: async () => ({ episode: EPISODE, grants: [ACTIVE] }),
        revoke: async (id) => {
          revoked.push(id);
        },
      }),
    );
    await revokeFirst();
    expect(await screen.findByText('No doctors yet')).toBeTruthy();
    expect(revoked).toEqual(['g1']);
    expect(snackTexts()).toEqual(['Access revoked']);
  });

  it('opened without an extra, reads "Episode" and "Active" until the load ends', async () => {
    // Takes the resolver of the latest load call. Under StrictMode there are two calls, and the
    // first promise simply stays pending.
    let finish: (detail: EpisodeDetail) => void = () => {};
    show(sources({ load: () => new Promise((resolve) => (finish = resolve)) }));
    expect(screen.getByRole('heading', { name: 'Episode' })).toBeTruthy();
    expect(within(screen.getByTestId('episode-header')).getByText('Active')).toBeTruthy();
    // The async act lets the code after the screen's await run and its state updates render before
    // the next lines read the header.
    await act(async () => finish({ episode: { ...EPISODE, status: 'monitoring' }, grants: [] }));
    expect(screen.getByRole('heading', { name: 'Asthma' })).toBeTruthy();
    expect(within(screen.getByTestId('episode-header')).getByText('Monitoring')).toBeTruthy();
  });

  it('saves a trimmed name and refuses a blank one without a request', async () => {
    const saved: unknown[] = [];
    show(
      sources({
        save: async (_id, values) => {
          saved.push(values);
          return { ...EPISODE, ...values };
        },
      }),
    );
    // The edit button does nothing while there is no episode, and this test passes no extra, so
    // the load has to finish before the click.
    await screen.findByRole('listitem', { name: 'Doctor ···abcdef12' });
    fireEvent.click(screen.getByRole('button', { name: 'Edit episode' }));
    const name = await screen.findByLabelText('Episode name');
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByText('Please enter an episode name')).toBeTruthy();
    // The blank name is stopped in the sheet, before save is called.
    expect(saved).toEqual([]);
    fireEvent.change(name, { target: { value: '  Chronic asthma ' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Resolved' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('heading', { name: 'Chronic asthma' })).toBeTruthy();
    // One entry in the list also shows that the refused attempt sent nothing later. The name has
    // lost its outer spaces, and the status is the stored value, not the "Resolved" label.
    expect(saved).toEqual([{ episode_name: 'Chronic asthma', status: 'resolved' }]);
  });
});
