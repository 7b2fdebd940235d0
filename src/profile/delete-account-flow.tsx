/*
 * Takes a patient through a request to delete the whole account: a notice, a reason and a typed
 * confirmation. Mounting starts two independent loads, the check for active bookings, which has to
 * come back negative before the notice can be left, and the configured grace period, which
 * replaces a default. `DeleteAccountFlow` owns the state and the step components only display it
 * and report input, so moving back and forth loses nothing. The last step registers the request
 * and then opens a dialog that cannot be dismissed; its button signs the user out and goes to the
 * welcome screen. Work that finishes after the flow has been unmounted leaves its state alone.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  Paper,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import { type JSX, useCallback, useEffect, useRef, useState } from 'react';
import { AppConfigService } from '../core/app-config-service.ts';
import { backendClient } from '../core/backend-client.ts';
import { describeError } from '../core/error-text.ts';
import { log } from '../core/log.ts';
import { popOrGoHome } from '../kit/router/pop-or-go-home.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { uiHost } from '../kit/ui/ui-host.ts';
import {
  DEFAULT_GRACE_DAYS,
  DELETION_REASONS,
  deletionReason,
  GRACE_DAYS_SETTING,
  hasActiveBookings,
  isDeleteConfirmed,
  OTHER_REASON,
  requestAccountDeletion,
} from './account-deletion.ts';
import { DeleteStepIndicator } from './delete-step-indicator.tsx';
import { OwnDataTopBar } from './own-data-chrome.tsx';
import { ShieldIcon, WarningIcon } from './own-data-icons.tsx';
import { loadLoginProfiles, type PatientProfileRow } from './patient-profiles.ts';
import { signOutUser } from './sign-out.ts';

export interface DeleteAccountFlowProps {
  /** The login's primary row, or an empty row. */
  profile: PatientProfileRow;
}

/**
 * `active` exists only on a finished check and `text` only on a failed one, so the compiler stops
 * code from reading a failed or running check as "no bookings".
 */
type BookingCheck =
  { state: 'checking' } | { state: 'done'; active: boolean } | { state: 'failed'; text: string };

/**
 * Text for the notice only: the flow does not act on these entries. `Bullets` uses each string as
 * its React key, so the entries of a list must differ from one another.
 */
const ERASED = [
  'Your login credentials and account access',
  'Linked mobile number and verified email address',
  'Family member profile connections',
  'Unused Halvix credits and wallet balance',
  'Biometric encryption keys and device tokens',
];
const PRESERVED = [
  'Digital prescriptions & consultation notes are retained for 3 years (Indian Medical Council Regulations 2002 Reg 1.3 & MoHFW Telemedicine Guidelines §6.2)',
  'Past financial transactions are retained for 7 years (Income Tax Act)',
  'All preserved clinical records will be pseudonymized (your name is replaced with [DELETED USER])',
];

/**
 * The number appears twice: 30 gives "a 30-day grace period" and "within 30 days". The line breaks
 * show only because the dialog sets `whiteSpace: 'pre-line'`.
 */
export const scheduledMessage = (days: number): string =>
  `Your Halvix account deletion request has been registered.\n\nYour active login session will now terminate. In accordance with DPDP Act 2023, you have a ${days}-day grace period. If you log back in within ${days} days, you can restore your account.`;

/** The login's KAV IDs, the given row's among them. */
async function loginKavIds(row: PatientProfileRow): Promise<string[]> {
  // Loads all the login's profiles, so a booking made under another of its KAV IDs also counts in
  // the check.
  const rows = await loadLoginProfiles({ columns: 'kavr_id' });
  // Missing IDs become empty strings and are filtered out, then the set removes repeats. A given
  // row "A" and loaded rows "A", "B" and null yield ["A", "B"]; an empty given row adds nothing.
  return [...new Set([row.kavr_id ?? '', ...rows.map((r) => r.kavr_id ?? '')].filter(Boolean))];
}

/** Notice, reason and confirmation of the request to delete the whole account. */
export function DeleteAccountFlow({ profile }: DeleteAccountFlowProps): JSX.Element {
  const router = useAppRouter();
  // 0 is the notice, 1 the reason, 2 the confirmation.
  const [step, setStep] = useState(0);
  // Starts as checking, so the first render shows the spinner and not a notice with an undecided
  // result.
  const [check, setCheck] = useState<BookingCheck>({ state: 'checking' });
  const [isSubmitting, setSubmitting] = useState(false);
  const [selectedReason, setReason] = useState<string | null>(null);
  // Kept apart from the chosen reason, so it survives a change of mind; `deletionReason` receives
  // both when the request is sent.
  const [otherReasonText, setOtherText] = useState('');
  const [confirmText, setConfirmText] = useState('');
  // The default applies until the setting has loaded, and stays if the loaded value is unusable.
  const [graceDays, setGraceDays] = useState(DEFAULT_GRACE_DAYS);
  // Whether the flow is still mounted; read after each wait before state is set, a dialog opened
  // or the route changed.
  const shown = useRef(true);

  // Also the retry of the notice step. It changes identity with `profile`, and the effect below
  // depends on it, so a parent that passed a new profile object on each render would restart the
  // check each time.
  const checkActiveBookings = useCallback(async (): Promise<void> => {
    setCheck({ state: 'checking' });
    try {
      // The time is taken anew for each check, so a retry judges "today or later" by the current
      // moment.
      const active = await hasActiveBookings(backendClient(), await loginKavIds(profile), new Date());
      if (shown.current) setCheck({ state: 'done', active });
    } catch (error) {
      log('DeleteAccount', 'Bookings check failed: ', error);
      // A failure is kept as a state of its own and blocks the flow just as active bookings do; it
      // is not treated as an empty result.
      if (shown.current) setCheck({ state: 'failed', text: describeError(error).message });
    }
  }, [profile]);

  useEffect(() => {
    // Needed on each run of the effect: its cleanup clears the ref, and the effect runs again when
    // `profile` changes.
    shown.current = true;
    void checkActiveBookings();
    // Not awaited together with the bookings check, so a slow setting holds up nothing but the
    // number shown.
    void AppConfigService.getNumberSetting([GRACE_DAYS_SETTING], DEFAULT_GRACE_DAYS).then((days) => {
      // Fractions are cut and values below 1 ignored: 14.9 becomes 14, while 0.5, 0 and NaN leave
      // the default in place.
      if (shown.current && days >= 1) setGraceDays(Math.trunc(days));
    });
    return () => {
      shown.current = false;
    };
  }, [checkActiveBookings]);

  // Runs from the button of the final dialog. The dialog closes first, so it does not linger over
  // the screen during the sign-out.
  const finishAccountDeletion = async (close: () => void): Promise<void> => {
    close();
    try {
      await signOutUser();
    } catch (error) {
      // The server has already ended every session; this device is signed out either way.
      log('DeleteAccount', 'Sign-out failed: ', error);
    }
    // Reached after a failed sign-out too, since the error was caught; the route changes only once
    // the attempt has ended.
    if (shown.current) router.go('welcome');
  };

  const submit = async (): Promise<void> => {
    // Checked on pressing and before anything is locked or sent, so a wrong word costs only a
    // message and the typed text stays.
    if (!isDeleteConfirmed(confirmText)) {
      uiHost.showSnackBar({ message: 'Please type DELETE in capital letters to confirm', durationMs: 4000 });
      return;
    }
    // Set before the first `await`, which disables both buttons and keeps a second tap from
    // sending the request twice.
    setSubmitting(true);
    const { data } = await backendClient().auth.getSession();
    if (!data.session) {
      // Cleared by hand because this return comes before the `try` whose `finally` does it
      // otherwise.
      if (shown.current) setSubmitting(false);
      return;
    }
    try {
      // `next` lets nobody past the second step without a reason, so `selectedReason` is set here.
      // A rejection skips the dialog and goes to the snack bar below.
      await requestAccountDeletion(backendClient(), profile, deletionReason(selectedReason, otherReasonText));
      if (shown.current) {
        // The dialog's promise is not awaited, so `finally` runs while the dialog is still open.
        // With `dismissible: false` its single button is the way on, which ties leaving the dialog
        // to signing out.
        void uiHost.showDialog<void>(
          (close) => (
            <>
              <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <WarningIcon sx={{ color: 'warning.main' }} />
                Scheduled for Deletion
              </DialogTitle>
              <DialogContent>
                <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
                  {scheduledMessage(graceDays)}
                </DialogContentText>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => void finishAccountDeletion(() => close())} sx={{ minHeight: 48 }}>
                  OK, Sign Out
                </Button>
              </DialogActions>
            </>
          ),
          { dismissible: false },
        );
      }
    } catch (error) {
      // Step, reason and confirmation text are untouched, so the same button repeats the request.
      if (shown.current) {
        uiHost.showSnackBar({
          message: `Failed to schedule deletion: ${describeError(error).message}`,
          durationMs: 4000,
        });
      }
    } finally {
      if (shown.current) setSubmitting(false);
    }
  };

  // Moves one step per press and submits on the last. The notice needs no test here, since its
  // button is disabled while `blocked` holds.
  const next = (): void => {
    if (step === 0) setStep(1);
    else if (step === 1) {
      // Only the choice is required; the free text of the "other" reason may stay empty.
      if (!selectedReason) uiHost.showSnackBar({ message: 'Please select a reason', durationMs: 4000 });
      else setStep(2);
    } else void submit();
  };

  // True while checking, after a failure and with active bookings; false only for a finished check
  // that found none. The first comparison also narrows the type, which is what makes
  // `check.active` readable. It affects the button on step 0 only.
  const blocked = check.state !== 'done' || check.active;
  // While the check runs, the spinner takes the place of the steps and the buttons alike, so
  // nothing can be pressed; `step` is kept meanwhile, and a retry returns to the notice.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.card' }}>
      <OwnDataTopBar title="Delete Account" onBack={() => popOrGoHome(router)} />
      {check.state === 'checking' ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Checking your bookings" />
        </Box>
      ) : (
        <>
          <DeleteStepIndicator step={step} />
          <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
            {step === 0 && (
              <NoticeStep check={check} graceDays={graceDays} onRetry={() => void checkActiveBookings()} />
            )}
            {step === 1 && (
              <ReasonStep
                selected={selectedReason}
                onSelect={setReason}
                otherText={otherReasonText}
                onOtherText={setOtherText}
              />
            )}
            {step === 2 && (
              <ConfirmStep
                profile={profile}
                text={confirmText}
                onText={setConfirmText}
                graceDays={graceDays}
              />
            )}
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5, p: 2, borderTop: 1, borderColor: 'line.card' }}>
            {step > 0 && (
              <Button
                variant="outlined"
                disabled={isSubmitting}
                onClick={() => setStep(step - 1)}
                sx={{ flex: 1, minHeight: 48 }}
              >
                Back
              </Button>
            )}
            <Button
              variant="contained"
              color={step === 2 ? 'error' : 'primary'}
              disabled={isSubmitting || (step === 0 && blocked)}
              onClick={next}
              sx={{ flex: 2, minHeight: 48 }}
            >
              {isSubmitting ? (
                <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Submitting" />
              ) : step === 2 ? (
                'Permanently Delete'
              ) : (
                'Continue'
              )}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

function Bullets({ items }: { items: string[] }): JSX.Element {
  return (
    <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
      {items.map((item) => (
        <Typography component="li" key={item} variant="body2" sx={{ mb: 0.75 }}>
          {item}
        </Typography>
      ))}
    </Box>
  );
}

function NoticeStep({
  check,
  graceDays,
  onRetry,
}: {
  /**
   * The parent draws a spinner while checking, and this type holds it to that: passing a running
   * check does not compile.
   */
  check: Exclude<BookingCheck, { state: 'checking' }>;
  /**
   * The same value later goes into `scheduledMessage`, so the notice and the final dialog name the
   * same number of days.
   */
  graceDays: number;
  /**
   * Offered only after a failed check. The panel for active bookings has no such button, so
   * someone who has since cancelled an appointment gets a new check by opening the screen again.
   */
  onRetry: () => void;
}): JSX.Element {
  // The two alert panels exclude each other, and a finished check without active bookings shows
  // neither; the rest of the notice is the same in each case.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {check.state === 'done' && check.active && (
        <Paper
          elevation={0}
          role="alert"
          sx={{ p: 2, borderRadius: 3, bgcolor: 'tint.error', color: 'error.dark' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
            <WarningIcon />
            <Typography sx={{ fontWeight: 700 }}>Active Appointments Detected</Typography>
          </Box>
          <Typography variant="body2">
            You have active clinic bookings scheduled today or later. To protect your healthcare access,
            please complete or cancel your appointments before deleting your account.
          </Typography>
        </Paper>
      )}
      {check.state === 'failed' && (
        <Paper
          elevation={0}
          role="alert"
          sx={{ p: 2, borderRadius: 3, bgcolor: 'tint.error', color: 'error.dark' }}
        >
          <Typography sx={{ fontWeight: 700 }}>Could not check your bookings</Typography>
          <Typography variant="body2" sx={{ mb: 1 }}>
            Your account can be deleted only once we know you have no bookings today or later. {check.text}
          </Typography>
          <Button variant="outlined" color="error" onClick={onRetry} sx={{ minHeight: 48 }}>
            Retry
          </Button>
        </Paper>
      )}
      <Box>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          What happens when you delete your account?
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.muted' }}>
          Please read this information carefully. Account deletion is permanent after the {graceDays}-day
          grace window.
        </Typography>
      </Box>
      <Paper
        elevation={0}
        sx={{ p: 2, borderRadius: 3, border: 1, borderColor: 'error.light', bgcolor: 'tint.error' }}
      >
        <Typography sx={{ fontWeight: 700, color: 'error.dark', mb: 1 }}>
          What will be permanently erased:
        </Typography>
        <Bullets items={ERASED} />
      </Paper>
      <Paper
        elevation={0}
        sx={{ p: 2, borderRadius: 3, border: 1, borderColor: 'info.light', bgcolor: 'tint.info' }}
      >
        <Typography sx={{ fontWeight: 700, color: 'info.dark', mb: 1 }}>
          What is statutorily preserved under Indian Law:
        </Typography>
        <Bullets items={PRESERVED} />
      </Paper>
      <Paper
        elevation={0}
        sx={{ p: 2, borderRadius: 3, bgcolor: 'background.muted', display: 'flex', gap: 1.5 }}
      >
        <ShieldIcon sx={{ color: 'text.muted' }} />
        <Typography variant="body2">
          {graceDays}-Day Restoration Window: You can restore your account anytime within {graceDays} days by
          simply logging back in.
        </Typography>
      </Paper>
    </Box>
  );
}

function ReasonStep({
  selected,
  onSelect,
  otherText,
  onOtherText,
}: {
  /**
   * Null until something is chosen. It is given to the radio group as an empty string, which keeps
   * the group controlled with no option marked.
   */
  selected: string | null;
  onSelect: (reason: string) => void;
  /**
   * Held by the parent, so the text is still there when the patient picks another reason, which
   * hides the field, and then returns to this one.
   */
  otherText: string;
  onOtherText: (text: string) => void;
}): JSX.Element {
  // The label of each option is also its value and key, so what `onSelect` reports is the text
  // from `DELETION_REASONS` itself.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" id="reason-heading" variant="h6" sx={{ fontWeight: 700 }}>
        Why are you leaving Halvix?
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.muted' }}>
        Your feedback helps us improve our clinic queueing and healthcare platform.
      </Typography>
      <RadioGroup
        aria-labelledby="reason-heading"
        value={selected ?? ''}
        onChange={(_e, value) => onSelect(value)}
      >
        {DELETION_REASONS.map((reason) => (
          <FormControlLabel
            key={reason}
            value={reason}
            control={<Radio />}
            label={reason}
            sx={{
              m: 0,
              mb: 1,
              pr: 1,
              minHeight: 48,
              borderRadius: 2,
              border: 1,
              borderColor: selected === reason ? 'primary.main' : 'line.card',
            }}
          />
        ))}
      </RadioGroup>
      {selected === OTHER_REASON && (
        <TextField
          multiline
          minRows={3}
          label="Your feedback"
          placeholder="Please share your feedback (optional)"
          value={otherText}
          onChange={(event) => onOtherText(event.target.value)}
        />
      )}
    </Box>
  );
}

function ConfirmStep({
  profile,
  text,
  onText,
  graceDays,
}: {
  /**
   * Name and ID are shown so the patient can see which account is meant. Either may be missing, as
   * the flow also accepts an empty row; the sentence then has a gap or empty parentheses in their
   * place.
   */
  profile: PatientProfileRow;
  /**
   * Not judged here: the field accepts anything and the button stays enabled, and `submit`
   * compares the text when it is pressed.
   */
  text: string;
  onText: (text: string) => void;
  graceDays: number;
}): JSX.Element {
  // `autoCapitalize` only asks an on-screen keyboard for capitals and does not change what was
  // typed, so lower case can still arrive. Correction and spell checking are off to keep the
  // keyboard from altering the word.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'stretch' }}>
      <WarningIcon sx={{ color: 'error.main', fontSize: 48, alignSelf: 'center' }} />
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, textAlign: 'center' }}>
        Final Security Confirmation
      </Typography>
      <Typography variant="body2" sx={{ textAlign: 'center' }}>
        To verify that you want to delete account for {profile.full_name ?? ''} ({profile.kavr_id ?? ''}),
        please type the word DELETE below.
      </Typography>
      <TextField
        label="Confirmation"
        placeholder="Type DELETE here"
        value={text}
        onChange={(event) => onText(event.target.value)}
        color="error"
        slotProps={{ htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false } }}
      />
      <Paper
        elevation={0}
        sx={{ p: 2, borderRadius: 3, bgcolor: 'tint.error', color: 'error.dark', display: 'flex', gap: 1 }}
      >
        <WarningIcon />
        <Typography variant="body2">
          Once confirmed, your session will end immediately and your account will be placed into the{' '}
          {graceDays}-day deletion grace window.
        </Typography>
      </Paper>
    </Box>
  );
}
