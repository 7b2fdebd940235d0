// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { followCurrentUser, stopFollowingCurrentUser } from '../kit/router/current-user.ts';
import { renderingUiHost } from '../kit/testing/rendering-ui-host.tsx';
import { screenRouter, WithRouter } from '../kit/testing/screen-router.tsx';
import { setCurrentAppFlavor } from '../kit/theme/flavor.ts';
import { FamilyDependentsPage } from './family-dependents-page.tsx';
import type { PatientProfileRow } from './patient-profiles.ts';

// The page drops an add when there is no current user id, so a session for `user-1` has to be in
// place before any test submits the form.
beforeAll(async () => {
  const session = { user: { id: 'user-1' } };
  await followCurrentUser({
    getSession: async () => ({ data: { session: session as never } }),
    onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => {} } } }),
  });
});
afterAll(stopFollowingCurrentUser);
beforeEach(() => setCurrentAppFlavor('patient'));
afterEach(cleanup);

/** A client whose insert answers as told, counting the KAV IDs it hands out. */
function fakeClient(insert: () => Promise<{ error: unknown }>) {
  // Shared with the closures below, so a test reads up-to-date counts from it after the page has
  // acted.
  const calls = { kav: 0, inserts: [] as unknown[] };
  const client = {
    rpc: async () => {
      // The counter becomes part of the ID: a first request gives KAV-NEW1 and a second KAV-NEW2,
      // which lets a test tell a reused ID from a fresh one.
      calls.kav += 1;
      return { data: `KAV-NEW${calls.kav}`, error: null };
    },
    from: () => ({
      insert: (row: unknown) => {
        // Recorded before the answer is produced, so attempts that fail are counted too.
        calls.inserts.push(row);
        return insert();
      },
    }),
  };
  // The page takes a function that returns the client, so the fake is wrapped the same way.
  return { client: () => client as never, calls };
}

/**
 * Renders the page in a router and returns the UI host, from which the tests read the snack bars
 * shown.
 */
function showPage(members: PatientProfileRow[], client: () => never) {
  const ui = renderingUiHost();
  render(
    <WithRouter router={screenRouter().router}>
      <FamilyDependentsPage members={members} onChanged={() => {}} client={client} ui={ui} />
    </WithRouter>,
  );
  return ui;
}

/**
 * Works only while no active member is listed: the button carries this name in the empty state and
 * reads "Add New" otherwise. The sheet is returned so that a test can look into it or submit it
 * again.
 */
async function fillAndAdd(name: string, age: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole('button', { name: 'Add Family Member' }));
  const sheet = await screen.findByRole('dialog');
  fireEvent.change(within(sheet).getByLabelText('Full Name'), { target: { value: name } });
  fireEvent.change(within(sheet).getByLabelText('Age (Years)'), { target: { value: age } });
  // The async `act` lets pending promises and state updates run before the test goes on.
  await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Add to Family Vault' })));
  return sheet;
}

describe('FamilyDependentsPage', () => {
  // One row for each of four statuses, the last without a name. Just the active row may count
  // towards the heading.
  it('lists only active members and offers the hibernated ones back', () => {
    const { client } = fakeClient(async () => ({ error: null }));
    showPage(
      [
        { kavr_id: 'KAV-A', full_name: 'Anu', relation_to_primary: 'Son', account_status: 'active' },
        { kavr_id: 'KAV-H', full_name: 'Hari', relation_to_primary: 'Father', account_status: 'hibernated' },
        { kavr_id: 'KAV-D', full_name: 'Dev', relation_to_primary: 'Son', account_status: 'deleted' },
        { kavr_id: 'KAV-P', relation_to_primary: 'Wife', account_status: 'deletion_pending' },
      ],
      client,
    );
    expect(screen.getByText('REGISTERED MEMBERS (1)')).toBeTruthy();
    // The tile is one button, so its name joins the avatar letter, name, relation and ID. The
    // pattern is not anchored because of that leading letter.
    expect(screen.getByRole('button', { name: /Anu Son KAV: KAV-A/ })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reactivate Hari' })).toBeTruthy();
    expect(screen.queryByText('Dev')).toBeNull();
  });

  it('refuses an invalid age before asking for a KAV ID', async () => {
    const { client, calls } = fakeClient(async () => ({ error: null }));
    const ui = showPage([], client);
    await fillAndAdd('Anu', '151');
    expect(ui.snackBars).toEqual([{ message: 'Please enter valid name and age', durationMs: 4000 }]);
    // Zero requests show that the form check runs ahead of the backend, so a refused form uses up
    // no ID.
    expect(calls.kav).toBe(0);
  });

  it('keeps the input and the issued KAV ID when the save fails offline, and says so', async () => {
    // Every insert throws, the retry included, so the test counts attempts and never reaches a
    // successful save.
    const { client, calls } = fakeClient(async () => {
      throw new TypeError('Failed to fetch');
    });
    const ui = showPage([], client);
    const sheet = await fillAndAdd('Anu', '30');
    await waitFor(() => expect(ui.snackBars).toHaveLength(1));
    expect(ui.snackBars[0].message).toBe(
      'Failed to add member: No connection. Nothing was saved; please try again.',
    );
    // The sheet is closed only after a successful insert, so the typed name must still be there.
    expect((within(sheet).getByLabelText('Full Name') as HTMLInputElement).value).toBe('Anu');

    await act(async () =>
      fireEvent.click(within(sheet).getByRole('button', { name: 'Add to Family Vault' })),
    );
    await waitFor(() => expect(calls.inserts).toHaveLength(2));
    // Two inserts but one request: the ID issued for the failed attempt is used again, and both
    // rows carry KAV-NEW1.
    expect(calls.kav).toBe(1);
    expect(calls.inserts.map((row) => (row as PatientProfileRow).kavr_id)).toEqual(['KAV-NEW1', 'KAV-NEW1']);
  });
});
