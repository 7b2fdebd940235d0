// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderingUiHost } from '../kit/testing/rendering-ui-host.tsx';
import { screenRouter, WithRouter } from '../kit/testing/screen-router.tsx';
import { setCurrentAppFlavor } from '../kit/theme/flavor.ts';
import { HealthVitalsSheet } from './family-member-sheets.tsx';
import type { PatientProfileRow } from './patient-profiles.ts';
import { ProfileTab, type ProfileTabSources } from './profile-tab.tsx';

beforeEach(() => setCurrentAppFlavor('patient'));
afterEach(cleanup);

const PRIMARY: PatientProfileRow = {
  kavr_id: 'KAV-AAAA-BBBB-CCCC',
  full_name: 'Meera Iyer',
  phone: '+919876543210',
  is_primary: true,
  ice_mode_enabled: false,
  account_status: 'active',
};
const MEMBERS: PatientProfileRow[] = [
  {
    kavr_id: 'KAV-S',
    full_name: 'Anu',
    is_primary: false,
    relation_to_primary: 'Son',
    account_status: 'active',
  },
  {
    kavr_id: 'KAV-H',
    full_name: 'Old',
    is_primary: false,
    relation_to_primary: 'Son',
    account_status: 'hibernated',
  },
  {
    kavr_id: 'KAV-P',
    full_name: 'Due',
    is_primary: false,
    relation_to_primary: 'Wife',
    account_status: 'deletion_pending',
  },
];

function showTab(over: Partial<ProfileTabSources> = {}) {
  const ui = renderingUiHost();
  const iceWrites: boolean[] = [];
  const sources: ProfileTabSources = {
    userId: () => 'user-1',
    loadRows: async () => [PRIMARY, ...MEMBERS],
    setIceMode: async (_, value) => {
      iceWrites.push(value);
    },
    signOut: async () => {},
    ui,
    ...over,
  };
  const { router, navigations } = screenRouter();
  render(
    <WithRouter router={router}>
      <ProfileTab sources={sources} />
    </WithRouter>,
  );
  return { ui, navigations, iceWrites };
}

const signOutDialog = () => screen.queryByRole('dialog', { name: 'Sign out?' });

describe('ProfileTab', () => {
  it('shows the primary profile and counts only the active members', async () => {
    showTab();
    expect(await screen.findByRole('heading', { name: 'Meera Iyer' })).toBeTruthy();
    expect(screen.getByText('KAV-AAAA-BBBB-CCCC')).toBeTruthy();
    expect(screen.getByText('1 member registered')).toBeTruthy();
    expect(screen.getByText('+919876543210')).toBeTruthy();
    // The health section is drawn a painted frame after the ones above it.
    expect(await screen.findByText('Blood: Not set · Allergies: None recorded')).toBeTruthy();
  });

  it('puts the ICE switch back when the write is refused', async () => {
    const { iceWrites } = showTab({
      setIceMode: async (_, value) => {
        iceWrites.push(value);
        throw new Error('refused');
      },
    });
    const toggle = (await screen.findByRole('switch')) as HTMLInputElement;
    fireEvent.click(toggle);
    await waitFor(() => expect(iceWrites).toEqual([true]));
    await waitFor(() => expect(toggle.checked).toBe(false));
  });

  it('says one signs in again, and a dismissed dialog does nothing', async () => {
    const { navigations } = showTab();
    fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
    expect(dialog.textContent).toContain('You will need to sign in again.');
    expect(dialog.textContent).not.toContain('phone');
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(signOutDialog()).toBeNull());
    expect(navigations).toEqual([]);
    expect(screen.getByRole('heading', { name: 'Meera Iyer' })).toBeTruthy();
  });

  it.each([
    ['succeeds', async () => {}],
    [
      'fails on the backend',
      async () => {
        throw new Error('Failed to fetch');
      },
    ],
  ])('goes to the welcome screen when the sign-out %s', async (_, signOut) => {
    const { navigations } = showTab({ signOut });
    fireEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() =>
      expect(navigations).toEqual([{ op: 'go', location: '/p/auth/welcome', extra: undefined }]),
    );
  });
});

describe('HealthVitalsSheet', () => {
  function showSheet(member: PatientProfileRow) {
    const saved: unknown[] = [];
    const sent: unknown[] = [];
    const client = () =>
      ({
        from: () => ({
          update: (values: unknown) => {
            sent.push(values);
            return { eq: () => ({ select: async () => ({ data: [{ kavr_id: 'KAV-S' }], error: null }) }) };
          },
        }),
      }) as never;
    render(
      <WithRouter router={screenRouter().router}>
        <HealthVitalsSheet
          member={member}
          client={client}
          onClose={() => {}}
          onSaved={(v) => saved.push(v)}
        />
      </WithRouter>,
    );
    return { saved, sent };
  }
  const pressed = () =>
    screen
      .getAllByRole('button')
      .filter((button) => button.getAttribute('aria-pressed') === 'true')
      .map((button) => button.textContent);

  it.each<[string | null, string[]]>([
    ['B+', ['B+']],
    ['b+', []],
    ['', []],
    [null, []],
  ])('a stored group %j shows %j chosen', (blood_group, chosen) => {
    showSheet({ kavr_id: 'KAV-S', blood_group });
    expect(pressed()).toEqual(chosen);
  });

  it('saves no choice as none and never sends an emergency contact', async () => {
    const { saved, sent } = showSheet({ kavr_id: 'KAV-S', allergies: ['Dust', ''] });
    expect((screen.getByLabelText('Allergies') as HTMLInputElement).value).toBe('Dust, ');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save Vitals' })));
    expect(sent).toEqual([{ blood_group: null, allergies: ['Dust'] }]);
    expect(saved).toEqual([{ blood_group: null, allergies: ['Dust'] }]);

    cleanup();
    const picked = showSheet({ kavr_id: 'KAV-S' });
    fireEvent.click(screen.getByRole('button', { name: 'AB-' }));
    expect(pressed()).toEqual(['AB-']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save Vitals' })));
    expect(picked.sent).toEqual([{ blood_group: 'AB-', allergies: [] }]);
  });
});
