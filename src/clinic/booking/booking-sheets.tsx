/*
 * Draws the bottom sheets of the booking flow and the body shown once a token is booked. Failure,
 * refund and patient picking share one sheet frame, which keeps no open state of its own: the
 * caller decides what is open and is told through callbacks. The two payment sheets open on the
 * presence of their data object, so there is no separate flag that could disagree with it. The
 * patient picker edits a working copy of the selection and hands it back only when confirmed.
 */
import { Box, Button, Checkbox, Chip, DialogTitle, Drawer, Stack, Typography } from '@mui/material';
import { format } from 'date-fns';
import { type JSX, type ReactNode, useState } from 'react';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { bookedTokensDisplay } from './booking-texts.ts';
import {
  ageInYears,
  fullNameOf,
  isSelected,
  kavIdOf,
  type PatientProfileRow,
  selfFirst,
  toggledPickerSelection,
} from './patient-selection.ts';

/** A bottom sheet with a drag handle and rounded top corners; `label` names its dialog. */
export function BottomSheet({
  open,
  onClose,
  children,
  label,
}: {
  open: boolean;
  /**
   * Called when the user dismisses the drawer, by a backdrop click or Escape for instance. The
   * sheet stays on screen until the caller answers by setting `open` to false.
   */
  onClose: () => void;
  children: ReactNode;
  label: string;
}): JSX.Element {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '92vh' },
        },
      }}
    >
      <Box sx={{ p: 3, pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
        <Box
          aria-hidden
          sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300', mx: 'auto', mb: 2 }}
        />
        {children}
      </Box>
    </Drawer>
  );
}

export interface PaymentFailure {
  readonly message: string;
  /**
   * Already formatted, currency sign included, since the sheet prints it unchanged after "Amount:
   * ".
   */
  readonly amountText: string;
  /**
   * Starts the payment again. It runs after the sheet's onClose, so it must not depend on the
   * failure still being held by the caller.
   */
  readonly retry: () => void;
}

/** The gateway's published test credentials, for the stand-in and the gateway's test mode. */
const TEST_MODE_HINT = 'Test mode: pay with UPI success@razorpay, or card 4111 1111 1111 1111 with OTP 1234.';

export function PaymentFailedSheet({
  failure,
  onClose,
}: {
  /**
   * Undefined keeps the sheet closed. The body is rendered only while a failure is present, so its
   * fields can be read without further checks.
   */
  failure: PaymentFailure | undefined;
  onClose: () => void;
}): JSX.Element {
  return (
    <BottomSheet open={failure !== undefined} onClose={onClose} label="Payment Failed">
      {failure && (
        <Stack spacing={1.5} alignItems="center" textAlign="center">
          <Box
            aria-hidden
            sx={{
              width: 56,
              height: 56,
              borderRadius: '50%',
              bgcolor: 'error.light',
              color: 'error.contrastText',
              display: 'grid',
              placeItems: 'center',
              fontSize: 28,
            }}
          >
            !
          </Box>
          <Typography variant="h6" component="h2" fontWeight={700}>
            Payment Failed
          </Typography>
          <Typography>{failure.message}</Typography>
          <Typography color="text.secondary">Amount: {failure.amountText}</Typography>
          <Box sx={{ bgcolor: 'info.50', border: 1, borderColor: 'info.light', borderRadius: 2, p: 1.5 }}>
            <Typography variant="body2">{TEST_MODE_HINT}</Typography>
          </Box>
          <Button
            fullWidth
            variant="contained"
            onClick={() => {
              // Closing comes before the retry: if the retry reported a new failure at once, an
              // onClose running after it could clear that failure and hide it. The `failure` used
              // on the next line is the one captured by this render, so it stays usable after the
              // caller has cleared its own.
              onClose();
              failure.retry();
            }}
          >
            Try Again
          </Button>
          <Button fullWidth variant="outlined" onClick={onClose}>
            Cancel
          </Button>
        </Stack>
      )}
    </BottomSheet>
  );
}

export interface PaymentRefund {
  readonly title: string;
  readonly message: string;
  readonly amount: string;
}

/** A payment the server gave back because its booking was refused: said, with its amount. */
export function PaymentRefundedSheet({
  refund,
  onClose,
}: {
  /**
   * Opens the sheet by being present, as with a payment failure, but there is nothing to retry
   * here: the button and a dismissal both end in onClose.
   */
  refund: PaymentRefund | undefined;
  onClose: () => void;
}): JSX.Element {
  return (
    <BottomSheet open={refund !== undefined} onClose={onClose} label="Payment refunded">
      {refund && (
        <Stack spacing={1.5} alignItems="center" textAlign="center">
          <Typography variant="h6" component="h2" fontWeight={700}>
            {refund.title}
          </Typography>
          <Typography>{refund.message}</Typography>
          <Typography color="text.secondary">Amount refunded: {refund.amount}</Typography>
          <Button fullWidth variant="contained" onClick={onClose}>
            Close
          </Button>
        </Stack>
      )}
    </BottomSheet>
  );
}

export interface TokenBookedProps {
  clinicName: string;
  /**
   * The bare numbers, such as "7" or "7, 8". A single number gets its "#" here, so passing "#7"
   * would show "##7".
   */
  tokensText: string;
  /**
   * When undefined, the line with the day and time is left out and the rest is unchanged.
   */
  slotStart: Date | undefined;
  onViewAppointments: () => void;
}

/** "Token Booked!" with the numbers the server gave. */
export function TokenBookedDialogBody({
  clinicName,
  tokensText,
  slotStart,
  onViewAppointments,
}: TokenBookedProps): JSX.Element {
  // The text's length picks the font size below: "7, 8, 9" has 7 characters and keeps 36, while
  // "10, 11, 12" has 10 and drops to 24.
  const shown = bookedTokensDisplay(tokensText);
  return (
    <Stack spacing={1.5} alignItems="center" textAlign="center" sx={{ p: 3, minWidth: 280 }}>
      <Box
        aria-hidden
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: 'success.main',
          color: 'common.white',
          display: 'grid',
          placeItems: 'center',
          fontSize: 28,
        }}
      >
        ✓
      </Box>
      {/* The dialog's title: it names the dialog. */}
      <DialogTitle sx={{ p: 0, fontWeight: 700 }}>Token Booked!</DialogTitle>
      <Typography color="text.secondary">{clinicName}</Typography>
      <Box sx={{ bgcolor: 'action.hover', borderRadius: 2, px: 3, py: 1.5 }}>
        <Typography variant="caption">Your Tokens</Typography>
        <Typography data-testid="booked-tokens" fontWeight={800} fontSize={shown.length >= 8 ? 24 : 36}>
          {shown}
        </Typography>
      </Box>
      {slotStart && (
        <Typography variant="body2">
          {format(slotStart, 'EEEE, d MMMM')} at {format(slotStart, 'hh:mm a')}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary">
        Show this token number at the clinic when your number is called.
      </Typography>
      <Button fullWidth variant="contained" onClick={onViewAppointments}>
        View Appointments
      </Button>
    </Stack>
  );
}

/** The patient picker of the booking screen: at least one, at most `maxPatients`. */
export function PatientSelectSheet({
  open,
  profiles,
  selected,
  maxPatients,
  onDone,
}: {
  open: boolean;
  profiles: readonly PatientProfileRow[];
  selected: readonly PatientProfileRow[];
  maxPatients: number;
  /**
   * Gets the chosen rows on confirmation and undefined on dismissal, so a caller can tell "keep
   * what was there" from a new selection.
   */
  onDone: (selection: readonly PatientProfileRow[] | undefined) => void;
}): JSX.Element {
  // The body is mounted only while the sheet is open. Its state is therefore thrown away on
  // closing, and each opening starts again from the `selected` passed at that time; keeping it
  // mounted would bring back ticks the user had abandoned.
  return (
    <BottomSheet open={open} onClose={() => onDone(undefined)} label="Select Patient(s)">
      {open && (
        <PatientSelectBody
          profiles={profiles}
          selected={selected}
          maxPatients={maxPatients}
          onDone={onDone}
        />
      )}
    </BottomSheet>
  );
}

/**
 * Holds the ticks in local state until the button passes them to onDone. It has no way to report a
 * dismissal, which the sheet around it does.
 */
function PatientSelectBody({
  profiles,
  selected,
  maxPatients,
  onDone,
}: {
  profiles: readonly PatientProfileRow[];
  selected: readonly PatientProfileRow[];
  maxPatients: number;
  onDone: (selection: readonly PatientProfileRow[]) => void;
}): JSX.Element {
  // Ordered once, on mount, so rows do not move under the user's finger while ticking. A changed
  // `profiles` prop shows up at the next opening.
  const [sorted] = useState(() => selfFirst(profiles));
  // The prop only seeds this state; ticking changes the copy and leaves the caller's selection
  // alone.
  const [chosen, setChosen] = useState<readonly PatientProfileRow[]>(selected);
  // One clock reading serves all rows of a render, so the ages are worked out against the same
  // moment.
  const now = new Date();
  return (
    <Stack spacing={1}>
      <Typography variant="h6" component="h2" fontWeight={700}>
        Select Patient(s)
      </Typography>
      {sorted.map((profile) => {
        const on = isSelected(chosen, profile);
        // Undefined hides the age chip. An age of 0 still shows as "0 yrs", because the check
        // below is against undefined and not for truthiness.
        const age = ageInYears(profile.date_of_birth, now);
        return (
          <Stack key={kavIdOf(profile)} direction="row" alignItems="center" spacing={1}>
            <Checkbox
              checked={on}
              inputProps={{ 'aria-label': fullNameOf(profile) ?? 'Unknown' }}
              onChange={() => {
                // Works out the next selection without storing it. When the limit is hit, only the
                // message is shown and `chosen` stays as it was, so the controlled checkbox does
                // not change.
                const result = toggledPickerSelection(chosen, profile, maxPatients);
                if (result.kind === 'limit')
                  uiHost.showSnackBar({ message: result.message, durationMs: 4000 });
                else setChosen(result.selected);
              }}
            />
            <Typography fontWeight={on ? 600 : 400}>{fullNameOf(profile) ?? 'Unknown'}</Typography>
            {age !== undefined && <Chip size="small" label={`${age} yrs`} />}
          </Stack>
        );
      })}
      <Button fullWidth variant="contained" onClick={() => onDone(chosen)}>
        Confirm Selection
      </Button>
    </Stack>
  );
}
