/*
 * Shows a login's active and hibernated family members and carries out adding, opening and
 * reactivating them. The `members` prop fills the list once; from then on the list lives in state
 * and is replaced by `reload`, which also notifies the parent through `onChanged`. Adding and
 * reactivating write to the backend first and reload afterwards, so the list shows what was stored
 * rather than a local guess. The add sheet calls back into the page to save, and a pushed member
 * screen can ask for a reload while it is open. Failed loads are only logged, while failed adds
 * and reactivations also have a snack bar.
 */
import { Avatar, Box, Button, ButtonBase, Divider, Typography } from '@mui/material';
import { type JSX, useCallback, useEffect, useRef, useState } from 'react';
import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { currentUserId } from '../kit/router/current-user.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import type { UiHost } from '../kit/router/types.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { AddFamilyMemberSheet } from './add-family-member-sheet.tsx';
import { FamilyMemberProfileScreen } from './family-member-profile-screen.tsx';
import {
  failureText,
  type IssuedKav,
  insertFamilyMember,
  loadFamilyMembers,
  memberRow,
  type NewFamilyMember,
  reactivateFamilyMember,
} from './family-members.ts';
import { isActiveProfile, type PatientProfileRow } from './patient-profiles.ts';
import { AddIcon, ChevronIcon, FamilyIcon } from './profile-icons.tsx';
import { ProfileCard, ProfilePageFrame, SectionCaption } from './profile-page-frame.tsx';

export interface FamilyDependentsPageProps {
  /** Every row of the login but its primary, whatever its status. */
  members: readonly PatientProfileRow[];
  /** Reloads the profile tab; called after each reload of the list, not awaited. */
  onChanged: () => void;
  /**
   * A function rather than a client: it is called at the start of each backend operation, not once
   * at render.
   */
  client?: () => BackendClient;
  ui?: UiHost;
}

/** The family members under the login: the active ones to open, the hibernated ones to bring back, and adding one. */
export function FamilyDependentsPage({
  members: initial,
  onChanged,
  client = backendClient,
  ui = uiHost,
}: FamilyDependentsPageProps): JSX.Element {
  const router = useAppRouter();
  // The prop is only the starting value. A later change of `members` by the parent does not reach
  // this state; `reload` is what renews it.
  const [members, setMembers] = useState<readonly PatientProfileRow[]>(initial);
  // A ref and not state, because it must hold at once: a second tap before the next render would
  // still see the old state value.
  const saving = useRef(false);
  const mounted = useRef(true);
  // Setting the flag to true again matters in React's Strict Mode, which in development runs the
  // cleanup and then the effect once more; without it the flag would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Fetches the list again for the current user. Without a user it does nothing, and the list on
  // screen stays as it is.
  const reload = useCallback(async (): Promise<void> => {
    const userId = currentUserId();
    if (!userId) return;
    try {
      const loaded = await loadFamilyMembers(client(), userId);
      // A null result counts as no answer, not as an empty family, so it neither clears the list
      // nor notifies the parent.
      if (!mounted.current || loaded === null) return;
      setMembers(loaded);
      onChanged();
    } catch (error) {
      // The error stops here, so callers can await `reload` without handling it. After a
      // successful insert, a failed reload therefore does not turn into "Failed to add member".
      log('FamilyDependents', 'Loading the family failed: ', error);
    }
  }, [client, onChanged]);

  // Runs when the add sheet is submitted. The order is check the form, claim the lock, insert,
  // close, reload; an early return or a failed insert leaves the sheet open with its input.
  const addFamilyMember = async (
    form: NewFamilyMember,
    issued: IssuedKav,
    close: () => void,
  ): Promise<void> => {
    const userId = currentUserId();
    // The form is checked before the user guard, so a bad form is reported even without a user. A
    // row built without a user id goes no further than that guard.
    const made = memberRow(form, userId ?? '');
    if ('invalid' in made) {
      ui.showSnackBar({ message: made.invalid, durationMs: 4000 });
      return;
    }
    // A second submit during a running save ends here, which keeps one form from being inserted
    // twice.
    if (!userId || saving.current) return;
    saving.current = true;
    try {
      // `issued` comes from the sheet and outlives a failed attempt, so a retry from the same
      // sheet can use the KAV ID already handed out.
      await insertFamilyMember(client(), made.row, issued);
      // Must follow the insert, or a failure would lose the input. It comes before the reload so
      // that the sheet does not wait for the list.
      close();
      await reload();
    } catch (error) {
      log('FamilyDependents', 'Adding a member failed: ', error);
      ui.showSnackBar({ message: `Failed to add member: ${failureText(error)}`, durationMs: 4000 });
    } finally {
      // Runs after success and failure alike; otherwise one failed save would block all later
      // ones. On success the lock is held until the reload has finished.
      saving.current = false;
    }
  };

  // The dialog's own result is unused: saving happens through `onAdd` while the sheet is open.
  // `close` is passed along so that `addFamilyMember` decides when a save ends the sheet.
  const openAddSheet = (): void => {
    void ui.showDialog<void>(
      (close) => (
        <AddFamilyMemberSheet
          onAdd={(form, issued) => addFamilyMember(form, issued, close)}
          onClose={close}
        />
      ),
      { sheet: { label: 'Add Family Member' } },
    );
  };

  // Reloads at two moments: whenever the member screen reports a change, and once more when the
  // promise of `pushPage` resolves. The screen gets the row as it was at the tap.
  const openMember = async (member: PatientProfileRow): Promise<void> => {
    await router.pushPage({
      build: () => <FamilyMemberProfileScreen member={member} onChanged={() => void reload()} />,
    });
    await reload();
  };

  // Brings a hibernated member back, then reloads so that the row changes group. Unlike adding, it
  // checks `mounted` before each snack bar, so a page that has gone stays silent.
  const reactivate = async (member: PatientProfileRow): Promise<void> => {
    try {
      await reactivateFamilyMember(client(), member.kavr_id ?? '');
      if (mounted.current)
        ui.showSnackBar({ message: `${member.full_name || 'The member'} is active again`, durationMs: 4000 });
      await reload();
    } catch (error) {
      log('FamilyDependents', 'Reactivating a member failed: ', error);
      if (mounted.current)
        ui.showSnackBar({ message: `Failed to reactivate: ${failureText(error)}`, durationMs: 4000 });
    }
  };

  // Both groups come from the same list on each render, so a reload is enough to move a member
  // between them. Rows that pass neither test, such as deleted ones, are not drawn. If all members
  // are hibernated, the empty-state text appears above the hibernated group.
  const visible = members.filter(isActiveProfile);
  const hibernated = members.filter((member) => member.account_status === 'hibernated');

  return (
    <ProfilePageFrame name="FamilyDependentsPage" title="Family & Dependents">
      {visible.length > 0 ? (
        <>
          <Box sx={{ bgcolor: 'tint.info', borderRadius: '12px', p: 1.5 }}>
            <Typography sx={{ fontSize: 13, color: 'text.body' }}>
              Each dependent has a secure KAV ID under your vault. You can book in-person or remote
              consultations on their behalf.
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 2.5, mb: 1 }}>
            <Typography
              component="h2"
              sx={{ flex: 1, fontSize: 12, fontWeight: 700, letterSpacing: 0.8, color: 'text.muted' }}
            >
              {`REGISTERED MEMBERS (${visible.length})`}
            </Typography>
            <Button startIcon={<AddIcon />} onClick={openAddSheet} sx={{ minHeight: 48, fontWeight: 700 }}>
              Add New
            </Button>
          </Box>
          <ProfileCard>
            {visible.map((member, index) => (
              <Box key={member.kavr_id ?? index}>
                {index > 0 && <Divider />}
                <MemberTile member={member} onClick={() => void openMember(member)} />
              </Box>
            ))}
          </ProfileCard>
        </>
      ) : (
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            py: 6,
            gap: 1.5,
          }}
        >
          <Box
            aria-hidden
            sx={{
              width: 72,
              height: 72,
              borderRadius: '50%',
              bgcolor: 'background.selected',
              color: 'primary.main',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <FamilyIcon sx={{ fontSize: 36 }} />
          </Box>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            No family members added yet
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'text.body', maxWidth: 320 }}>
            Add your children, spouse, or parents to book appointments and manage prescriptions in one place.
          </Typography>
          <Button
            variant="contained"
            disableElevation
            startIcon={<AddIcon />}
            onClick={openAddSheet}
            sx={{ mt: 1, minHeight: 48, borderRadius: '12px', fontWeight: 700 }}
          >
            Add Family Member
          </Button>
        </Box>
      )}
      {hibernated.length > 0 && (
        <>
          <SectionCaption>HIBERNATED MEMBERS</SectionCaption>
          <ProfileCard>
            {hibernated.map((member, index) => (
              <Box key={member.kavr_id ?? index}>
                {index > 0 && <Divider />}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25 }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 600 }}>
                      {member.full_name ?? 'Family Member'}
                    </Typography>
                    <Typography sx={{ fontSize: 12, color: 'text.muted' }}>
                      Hidden from your family and bookings
                    </Typography>
                  </Box>
                  <Button
                    variant="outlined"
                    aria-label={`Reactivate ${member.full_name ?? 'Family Member'}`}
                    onClick={() => void reactivate(member)}
                    sx={{ minHeight: 48 }}
                  >
                    Reactivate
                  </Button>
                </Box>
              </Box>
            ))}
          </ProfileCard>
        </>
      )}
    </ProfilePageFrame>
  );
}

/**
 * One active member as a single button, so a tap anywhere on the row opens the member.
 */
function MemberTile({ member, onClick }: { member: PatientProfileRow; onClick: () => void }): JSX.Element {
  // Replaces null and undefined but not an empty string. "anu" gives the avatar letter A, a
  // missing name gives "Family Member" with F, and an empty name gives a question mark.
  const name = member.full_name ?? 'Family Member';
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        textAlign: 'left',
      }}
    >
      <Avatar
        variant="rounded"
        sx={{ bgcolor: 'background.selected', color: 'primary.main', fontWeight: 700 }}
      >
        {name ? name[0]?.toUpperCase() : '?'}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, color: 'text.strong' }}>
            {name}
          </Typography>
          <Box
            component="span"
            sx={{
              px: 1,
              py: 0.125,
              borderRadius: '8px',
              bgcolor: 'background.muted',
              fontSize: 11,
              fontWeight: 600,
              flexShrink: 0,
            }}
          >
            {member.relation_to_primary ?? 'Dependent'}
          </Box>
        </Box>
        <Typography sx={{ fontSize: 12, color: 'text.muted' }}>{`KAV: ${member.kavr_id ?? ''}`}</Typography>
      </Box>
      <ChevronIcon sx={{ color: 'text.faint' }} />
    </ButtonBase>
  );
}
