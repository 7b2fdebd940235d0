/*
 * Shows the privacy page and carries out its two actions. The contact row starts
 * contactGrievanceOfficer, which tries a mail draft first, then the clipboard, and reports the
 * outcome of the copy through the UI host. The deletion row pushes DeleteAccountFlow onto the
 * router with the profile this page was given. Because the contact work outlives the tap, the page
 * hands over a callback reading a ref that its effect keeps in step with mounting. The address
 * falls back to the built-in one when the build setting is absent or empty.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import { type JSX, useEffect, useRef } from 'react';
import { log } from '../core/log.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import type { UiHost } from '../kit/router/types.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { accountPorts } from '../platform/account-ports.ts';
import { mailtoUrl } from '../platform/url-launcher.ts';
import { DeleteAccountFlow } from './delete-account-flow.tsx';
import type { PatientProfileRow } from './patient-profiles.ts';
import { ChevronIcon, CopyIcon, LockIcon, MailIcon, TrashIcon } from './profile-icons.tsx';
import { ProfileCard, ProfilePageFrame, SectionCaption } from './profile-page-frame.tsx';

/** The grievance redressal officer's address: a build setting. */
export const grievanceEmailAddress: string =
  (import.meta.env.VITE_GRIEVANCE_EMAIL_ADDRESS as string | undefined) || 'grievance@halvix.example';

/**
 * A mail draft to the grievance officer; without a mail app the address goes to the clipboard and a
 * snack bar says so (while the page is shown).
 */
export async function contactGrievanceOfficer(isShown: () => boolean, ui: UiHost = uiHost): Promise<void> {
  // Looked up on each call rather than at import, so the ports used are those in place when the
  // row is tapped; the tests install theirs before each case.
  const { urlLauncher, clipboard } = accountPorts();
  // The subject contains an ampersand, which would split a mailto query if left raw. The test
  // parses the URL and expects the whole subject back.
  const url = mailtoUrl(grievanceEmailAddress, 'Privacy & Data Inquiry - Halvix');
  try {
    // Only a launch that reports true ends the work here. A false from either call, or an
    // exception from either, leads on to the clipboard, so a device that claims to support mail
    // but then fails to open it still gets the address.
    if ((await urlLauncher.canLaunch(url)) && (await urlLauncher.launch(url))) return;
  } catch (error) {
    // Logged but not rethrown: a failed draft must not keep the clipboard step below from running.
    log('PrivacySecurity', 'Mail draft failed: ', error);
  }
  // Assumes success and is cleared only by a rejected write, so the message below can tell the two
  // outcomes apart.
  let copied = true;
  try {
    await clipboard.setText(grievanceEmailAddress);
  } catch (error) {
    // The failure stops here as well, so the user still gets a snack bar with the address to write
    // to by hand.
    copied = false;
    log('PrivacySecurity', 'Clipboard copy failed: ', error);
  }
  // Asked after the awaits, since the user may have left the page meanwhile. The address has been
  // copied by then either way; only the message is dropped.
  if (!isShown()) return;
  ui.showSnackBar({
    // A refused copy says so rather than claiming the address is on the clipboard.
    message: copied
      ? `Email copied to clipboard (${grievanceEmailAddress})`
      : `Please write to ${grievanceEmailAddress}`,
    durationMs: 4000,
  });
}

/** How the health data is protected, the grievance contact, and the way into account deletion. */
export function PrivacySecurityPage({
  profile,
  ui = uiHost,
}: {
  /**
   * Not read by this page; it is only passed on to the account deletion flow.
   */
  profile: PatientProfileRow;
  /**
   * Receives the snack bar of the contact row. The shared host is the default, and the tests pass
   * a recording one.
   */
  ui?: UiHost;
}): JSX.Element {
  const router = useAppRouter();
  // A ref rather than state: the pending contact work must read the current value, not the one
  // captured at the tap, and changing it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount because the ref outlives an effect's cleanup. In React's strict
    // mode effects are run, cleaned up and run again in development; without this line the ref
    // would stay false and the snack bar would never appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Both click handlers discard their promise with void. For the contact row, failures of the mail
  // and clipboard calls are already caught inside the function. The deletion page is created by
  // its build callback, not along with this page.
  return (
    <ProfilePageFrame name="PrivacySecurityPage" title="Privacy & Security">
      <ProfileCard>
        <Box sx={{ p: 2.5 }}>
          <Box
            aria-hidden
            sx={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              bgcolor: 'tint.success',
              color: 'status.positive',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <LockIcon />
          </Box>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, mt: 1.5 }}>
            Your Privacy is Protected
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
            <Box aria-hidden sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'status.positive' }} />
            <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'status.positive' }}>
              End-to-End Encrypted
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 14, color: 'text.body', mt: 1 }}>
            Your medical records, vitals, and consultations are encrypted and strictly confidential. Only you
            and your authorized healthcare providers have access.
          </Typography>
        </Box>
      </ProfileCard>

      <SectionCaption>PRIVACY SUPPORT</SectionCaption>
      <ProfileCard>
        <Box sx={{ p: 2.5 }}>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
            Data Protection & Grievance
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'text.body', mt: 0.5 }}>
            Have questions about your data privacy, access rights, or need assistance? Reach our Grievance
            Redressal Officer directly.
          </Typography>
          <ButtonBase
            onClick={() => void contactGrievanceOfficer(() => shown.current, ui)}
            sx={{
              mt: 2,
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1.5,
              borderRadius: '12px',
              bgcolor: 'background.muted',
              textAlign: 'left',
            }}
          >
            <MailIcon sx={{ color: 'primary.main' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600, fontSize: 14, wordBreak: 'break-all' }}>
                {grievanceEmailAddress}
              </Typography>
              <Typography sx={{ fontSize: 12, color: 'text.body' }}>Tap to write or copy email</Typography>
            </Box>
            <CopyIcon sx={{ fontSize: 18, color: 'text.muted' }} />
          </ButtonBase>
        </Box>
      </ProfileCard>

      <SectionCaption>ACCOUNT MANAGEMENT</SectionCaption>
      <ProfileCard>
        <ButtonBase
          onClick={() => void router.pushPage({ build: () => <DeleteAccountFlow profile={profile} /> })}
          sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, p: 2, textAlign: 'left' }}
        >
          <Box
            aria-hidden
            sx={{
              width: 40,
              height: 40,
              borderRadius: '10px',
              bgcolor: 'tint.error',
              color: 'text.alert',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <TrashIcon />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600, color: 'text.alert' }}>Delete Account</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.muted' }}>
              Permanently close your account and remove personal data
            </Typography>
          </Box>
          <ChevronIcon sx={{ color: 'text.faint' }} />
        </ButtonBase>
      </ProfileCard>
    </ProfilePageFrame>
  );
}
