/*
 * Draws the full checkout as a sheet that scrolls within itself. The functions here keep no state:
 * they receive the controller, its snapshot and the ready-made figures through spread props, and
 * send choices back as controller calls. Changing the patients is the exception, which goes to the
 * caller through `onChangePatients`. Desk and online booking share one layout, with
 * `figures.isDesk` choosing the wording.
 */
import { Box, Button, ButtonBase, Chip, Divider, Stack, Typography } from '@mui/material';
import type { JSX } from 'react';
import { ReceiptIcon } from '../../../kit/ui/icons.tsx';
import * as bill from '../booking-bill.ts';
import { sessionPeriodFor, sessionTimeRange } from '../booking-sessions.ts';
import { fullNameOf, kavIdOf } from '../patient-selection.ts';
import { BillLines } from './bill-lines.tsx';
import { BookingOptions } from './booking-options.tsx';
import type { CheckoutProps, PickFigures } from './checkout-props.ts';
import { LoadingBar } from './loading-bar.tsx';
import { PayButton } from './pay-button.tsx';
import { TakenNotice } from './taken-notice.tsx';

type PickProps = CheckoutProps & { figures: PickFigures };

/** The unfolded checkout: the pick, who it is for, the option, the bill and the pay button. */
export function UnfoldedCheckout(props: PickProps & { onChangePatients: () => void }): JSX.Element {
  // The patient chips use `kavIdOf` as their React key, so two selected patients must not share
  // that id.
  const { controller, state, figures } = props;
  // The height is capped at 85% of the viewport and the overflow scrolls inside, so a long bill
  // cannot push the pay button out of reach.
  return (
    <Box
      data-testid="checkout-panel"
      sx={{
        bgcolor: 'common.white',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        boxShadow: 8,
        maxHeight: '85vh',
        overflowY: 'auto',
        p: 2,
        pb: 'max(10px, env(safe-area-inset-bottom))',
      }}
    >
      <ButtonBase
        aria-label="Collapse"
        onClick={() => controller.setExpanded(false)}
        sx={{ width: '100%', minHeight: 48, mt: -2 }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300' }} />
      </ButtonBase>
      <PickHeader {...props} />
      <Stack direction="row" alignItems="center" spacing={1} sx={{ mt: 1.5, flexWrap: 'wrap' }}>
        <Typography fontWeight={700}>👤 Booking For</Typography>
        {state.selectedPatients.map((p) => (
          <Chip key={kavIdOf(p)} size="small" label={fullNameOf(p) ?? 'Patient'} />
        ))}
        <Button size="small" onClick={props.onChangePatients}>
          Change
        </Button>
      </Stack>
      <BookingOptions controller={controller} state={state} />
      <Stack direction="row" justifyContent="space-between" alignItems="center" sx={{ mt: 1.5 }}>
        <Typography fontWeight={700}>
          <ReceiptIcon aria-hidden sx={{ fontSize: '1.1em', verticalAlign: 'text-bottom', mr: 0.5 }} />
          Bill Summary
        </Typography>
        {state.selectedSession && (
          <Chip
            size="small"
            label={`${sessionPeriodFor(state.selectedSession.slotStart).emoji}  ${sessionTimeRange(state.selectedSession)}`}
          />
        )}
      </Stack>
      <BillLines {...props} />
      <Divider sx={{ my: 1 }} />
      <TotalPayable {...props} />
      <Typography variant="body2" color="text.secondary" sx={{ my: 1 }}>
        🕑 {controller.cancellationNote}
      </Typography>
      <TakenNotice text={state.takenNotice} />
      <PayButton {...props} label={figures.isDesk ? 'Reserve at Desk' : 'Book Instant Token'} />
      <Typography variant="caption" display="block" textAlign="center" color="text.secondary" sx={{ mt: 1 }}>
        {figures.isDesk ? 'Pay cash or clinic UPI at reception' : '100% Secure Payments by Razorpay'}
      </Typography>
    </Box>
  );
}

/**
 * The queue text comes from the chosen number alone: 1 reads "First in queue", 2 reads "1 person
 * ahead" and 4 reads "3 people ahead".
 */
function PickHeader({ state, figures }: PickProps): JSX.Element {
  // With no number chosen this falls back to 1, so the subtraction below cannot give a missing
  // value.
  const number = state.selectedTokenNumber ?? 1;
  // Undefined without a session, hence the optional chaining below. " Session" is cut from the
  // label because the line already goes on with "slot".
  const period = state.selectedSession ? sessionPeriodFor(state.selectedSession.slotStart) : undefined;
  return (
    <Stack direction="row" spacing={1.5} alignItems="center">
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: 'primary.main',
          color: 'common.white',
          display: 'grid',
          placeItems: 'center',
          fontWeight: 800,
        }}
      >
        {figures.token}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography fontWeight={800}>Token #{figures.token}</Typography>
        <Typography variant="body2" color="text.secondary">
          {period?.label.replace(' Session', '')} slot ·{' '}
          {number <= 1 ? 'First in queue' : `${number - 1} ${number - 1 === 1 ? 'person' : 'people'} ahead`}
        </Typography>
      </Box>
      <Chip size="small" color="success" label="Your pick" />
    </Stack>
  );
}

/**
 * The amount shown is the one in `figures`; the bill functions are used here just to word the line
 * about the means of payment.
 */
function TotalPayable({ controller, state, figures }: PickProps): JSX.Element {
  // The getter builds a new object on each read, so it is read once and both bill functions work
  // on the same values.
  const inputs = controller.billInputs;
  const credits = bill.creditsApplied(inputs);
  // This matters just for online payment with credits above zero: the line then names credits
  // alone when they settle the bill, otherwise credits plus the online payment. A desk booking
  // shows its own text whatever the credits are.
  const byCredits = bill.isPaidByCredits(bill.amountToPay(inputs));
  return (
    <Stack direction="row" alignItems="center">
      <Box sx={{ flex: 1 }}>
        <Typography fontWeight={700}>{figures.isDesk ? 'Total payable at desk' : 'Total payable'}</Typography>
        <Typography variant="body2" color="text.secondary">
          {figures.isDesk
            ? 'Direct Cash / Clinic UPI'
            : credits > 0
              ? `via ${byCredits ? 'Credits only' : 'Credits + Halvix'}`
              : 'Online UPI / Cards / Netbanking'}
        </Typography>
      </Box>
      <Typography data-testid="total-payable" variant="h5" component="p" fontWeight={800}>
        {state.isCheckingLocation ? <LoadingBar /> : figures.amount}
      </Typography>
    </Stack>
  );
}
