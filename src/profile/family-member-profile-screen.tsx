/*
 * Shows one family member and lets the user edit or remove them. The screen works on its own copy
 * of the row: an edit sheet hands its saved values to `onSaved`, which updates the copy and then
 * has the family page reload through `onChanged`. Removal asks for a choice in a sheet, writes the
 * new status and leaves the screen once that has worked; a spinner replaces the content in the
 * meantime. The sheets can outlast the screen, so state changes in their callbacks depend on a
 * `mounted` flag.
 */
import { Avatar, Box, Button, ButtonBase, CircularProgress, Divider, Typography } from '@mui/material';
import { type JSX, type ReactNode, useEffect, useRef, useState } from 'react';
import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { describeError } from '../core/error-text.ts';
import { log } from '../core/log.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import type { UiHost } from '../kit/router/types.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { SheetPanel, SheetTitle } from './add-family-member-sheet.tsx';
import { EditPersonalInfoForm, HealthVitalsSheet } from './family-member-sheets.tsx';
import { changeMemberStatus } from './family-members.ts';
import type { PatientProfileRow } from './patient-profiles.ts';
import { ageInYears, summarizeAllergies } from './profile-display.ts';
import { EditIcon, PauseIcon, RecordsIcon, TrashIcon } from './profile-icons.tsx';
import { ProfileCard, ProfilePageFrame } from './profile-page-frame.tsx';

/**
 * The answer of the removal sheet. `removeMember` acts on the first two values and treats anything
 * else as a refusal.
 */
export type RemoveChoice = 'hibernate' | 'delete' | 'cancel';

/**
 * Matches the status `hibernated`, which the family page lists separately with a button to
 * reactivate.
 */
export const HIBERNATE_TEXT =
  'Hides this member from your family, bookings and profile cards. Their data is kept, and you can reactivate them from the Family page.';
/**
 * Matches the status `deleted`, for which the family page draws no row and so offers no way back.
 */
export const DELETE_TEXT =
  'Closes this member for good and hides them everywhere; it cannot be undone. Their records are kept only as clinics must keep them by law.';

/**
 * `member` is read once, when the screen is first rendered; afterwards the screen follows its own
 * copy.
 */
export interface FamilyMemberProfileScreenProps {
  member: PatientProfileRow;
  /** The family page's reload; called after each change, not awaited. */
  onChanged: () => void;
  client?: () => BackendClient;
  ui?: UiHost;
}

/**
 * Takes `unknown`, so a row field can be passed whatever its type. A non-empty string is shown as
 * it is; null, a number or an empty string becomes a dash.
 */
const shownText = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : '—');

/** One family member: identity, details and vitals with their edit sheets, records, and removal. */
export function FamilyMemberProfileScreen({
  member: initial,
  onChanged,
  client = backendClient,
  ui = uiHost,
}: FamilyMemberProfileScreenProps): JSX.Element {
  const router = useAppRouter();
  // The initializer runs once and makes a shallow copy, so replacing top-level fields here leaves
  // the caller's row as it was.
  const [member, setMember] = useState<PatientProfileRow>(() => ({ ...initial }));
  // True while a status change is under way. The whole content, with the remove button, is then
  // out of the page, so a second removal cannot be started from it.
  const [isUpdating, setUpdating] = useState(false);
  // Checked after waiting, before state is set or the router is used, since the user may have left
  // by then.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const name = member.full_name ?? 'Unknown';
  // Without an ID the button to the medical records is left out, because that route needs one.
  const kavId = member.kavr_id ?? '';
  const allergies = summarizeAllergies(member.allergies);
  // A value that is not a string counts as missing. If the allergy summary is empty too, the card
  // says that no vitals were added.
  const bloodGroup = typeof member.blood_group === 'string' ? member.blood_group : '';

  const editInfo = (): void => {
    void ui.showDialog<void>(
      (close) => (
        <EditPersonalInfoForm
          member={member}
          ui={ui}
          client={client}
          onClose={close}
          onSaved={(updated) => {
            // The form hands back a whole row, which replaces the copy outright; a partial one
            // would lose the other fields on screen.
            if (mounted.current) setMember(updated);
            // Outside the `mounted` check on purpose of the list: the save has happened, so the
            // family page needs its reload even if this screen has gone.
            onChanged();
          }}
        />
      ),
      { sheet: { label: 'Edit Personal Info' } },
    );
  };

  const editVitals = (): void => {
    void ui.showDialog<void>(
      (close) => (
        <HealthVitalsSheet
          member={member}
          ui={ui}
          client={client}
          onClose={close}
          onSaved={(saved) => {
            // Here just the saved fields arrive and are laid over the newest state. Saving a blood
            // group of "O+" keeps the name and phone, including changes made since the sheet was
            // opened.
            if (mounted.current) setMember((current) => ({ ...current, ...saved }));
            onChanged();
          }}
        />
      ),
      { sheet: { label: 'Health Vitals' } },
    );
  };

  // Asks how to remove the member, writes the matching status and goes back. On failure the screen
  // stays, with the error in a snack bar.
  const removeMember = async (): Promise<void> => {
    const choice = await ui.showDialog<RemoveChoice>((close) => <RemoveMemberSheet close={close} />, {
      sheet: { label: 'Remove Account' },
    });
    // Covers "cancel" and also a sheet that ends without a choice. It comes before `setUpdating`,
    // so the content does not flicker to a spinner.
    if (choice !== 'hibernate' && choice !== 'delete') return;
    setUpdating(true);
    try {
      await changeMemberStatus(client(), member.kavr_id, choice === 'hibernate' ? 'hibernated' : 'deleted');
      // If the user has already left, `pop` would close whichever page is then on top. The family
      // page still reloads in that case, as it does so after its push resolves.
      if (mounted.current) {
        onChanged();
        router.pop();
      }
    } catch (error) {
      log('FamilyMember', 'Changing the member status failed: ', error);
      if (mounted.current)
        ui.showSnackBar({ message: `Error: ${describeError(error).message}`, durationMs: 4000 });
    } finally {
      // Brings the content back after a failure, so the user can try again.
      if (mounted.current) setUpdating(false);
    }
  };

  return (
    <ProfilePageFrame name="FamilyMemberProfileScreen" title="Family Member">
      {isUpdating ? (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '50vh' }}>
          <CircularProgress aria-label="Updating" />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75, mb: 2 }}>
            <Avatar sx={{ width: 72, height: 72, bgcolor: 'primary.main', fontSize: 28, fontWeight: 700 }}>
              {name ? name[0]?.toUpperCase() : '?'}
            </Avatar>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
              {name}
            </Typography>
            <Typography sx={{ color: 'text.muted', fontSize: 14 }}>
              {`${member.gender ?? 'Unknown'}  •  ${ageInYears(member.date_of_birth)} years`}
            </Typography>
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
              <Tag>{member.relation_to_primary ?? 'Dependent'}</Tag>
              <Tag>{kavId}</Tag>
            </Box>
          </Box>

          <ProfileCard>
            <CardHeader title="Personal Info" />
            <InfoRow label="Phone" value={shownText(member.phone)} />
            <InfoRow label="Email" value={shownText(member.email)} />
            <InfoRow label="Date of Birth" value={shownText(member.date_of_birth)} />
            <Divider />
            <ButtonBase
              onClick={editInfo}
              sx={{ width: '100%', minHeight: 52, gap: 1, color: 'primary.main', fontWeight: 700 }}
            >
              <EditIcon sx={{ fontSize: 18 }} />
              Edit Personal Info
            </ButtonBase>
          </ProfileCard>

          <Box sx={{ mt: 2 }}>
            <ProfileCard>
              <CardHeader
                title="Health Vitals"
                action={
                  <Button
                    onClick={editVitals}
                    aria-label="Edit health vitals"
                    sx={{ minHeight: 48, fontWeight: 700 }}
                  >
                    Edit
                  </Button>
                }
              />
              {bloodGroup && <InfoRow label="Blood Group" value={bloodGroup} />}
              {allergies && <InfoRow label="Allergies" value={allergies} />}
              {!bloodGroup && !allergies && (
                <Typography sx={{ px: 2, pb: 2, color: 'text.muted', fontSize: 14 }}>
                  No vitals added yet.
                </Typography>
              )}
            </ProfileCard>
          </Box>

          {kavId && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<RecordsIcon />}
              onClick={() => void router.push('health-timeline', { extra: { kavId } })}
              sx={{ mt: 3, minHeight: 52, fontWeight: 700 }}
            >
              View Medical Records
            </Button>
          )}
          <Button
            fullWidth
            variant="contained"
            disableElevation
            onClick={() => void removeMember()}
            sx={{
              mt: 1.5,
              minHeight: 52,
              fontWeight: 700,
              bgcolor: 'text.alert',
              color: 'common.white',
              '&:hover': { bgcolor: 'text.alert' },
            }}
          >
            Remove Account
          </Button>
        </>
      )}
    </ProfilePageFrame>
  );
}

function Tag({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Box
      sx={{
        px: 1.25,
        py: 0.25,
        borderRadius: '8px',
        bgcolor: 'background.selected',
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The title takes the free width, which pushes the optional `action` to the right edge.
 */
function CardHeader({ title, action }: { title: string; action?: ReactNode }): JSX.Element {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1.5, pb: 0.5, minHeight: 48 }}>
      <Typography component="h3" sx={{ flex: 1, fontWeight: 700, fontSize: 15 }}>
        {title}
      </Typography>
      {action}
    </Box>
  );
}

/**
 * A label and its value on one line. Breaking inside words lets a long value without spaces, such
 * as an email address, wrap instead of running out of the card.
 */
function InfoRow({ label, value }: { label: string; value: string }): JSX.Element {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, px: 2, py: 1 }}>
      <Typography sx={{ color: 'text.muted', fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 600, fontSize: 14, textAlign: 'right', wordBreak: 'break-word' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** How to remove the member: hide them, or close them for good. */
export function RemoveMemberSheet({ close }: { close: (choice: RemoveChoice) => void }): JSX.Element {
  // Changes nothing itself: each button passes its choice to `close`, and that becomes the value
  // `removeMember` is waiting for.
  return (
    <SheetPanel>
      <SheetTitle title="Remove Account" />
      <Typography sx={{ color: 'text.body', fontSize: 14, mb: 1 }}>
        How would you like to remove this family member?
      </Typography>
      <Choice
        icon={<PauseIcon />}
        title="Hibernate Account"
        text={HIBERNATE_TEXT}
        onClick={() => close('hibernate')}
      />
      <Divider />
      <Choice
        icon={<TrashIcon />}
        title="Permanently Delete"
        text={DELETE_TEXT}
        danger
        onClick={() => close('delete')}
      />
      <Button fullWidth onClick={() => close('cancel')} sx={{ mt: 1, minHeight: 48 }}>
        Cancel
      </Button>
    </SheetPanel>
  );
}

/**
 * One option of the removal sheet as a single large button. The icon is hidden from screen
 * readers, so the title and text form the button's name.
 */
function Choice({
  icon,
  title,
  text,
  danger,
  onClick,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  /**
   * Affects the colours of icon and title only; when left out, the normal colours apply. What the
   * option does depends on `onClick`.
   */
  danger?: boolean;
  onClick: () => void;
}): JSX.Element {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ width: '100%', display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 1.5, textAlign: 'left' }}
    >
      <Box aria-hidden sx={{ color: danger ? 'text.alert' : 'primary.main', pt: 0.25 }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700, color: danger ? 'text.alert' : 'text.strong' }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.muted' }}>{text}</Typography>
      </Box>
    </ButtonBase>
  );
}
