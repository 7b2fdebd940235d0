/*
 * Renders the fee part of the bill from the controller's bill inputs. It shows a loading row while
 * the location is being checked, since that comes before the choice between desk and online lines.
 * The credits switch follows for online bookings only; flipping it goes to the controller, and the
 * new state comes back through props.
 */
import { Box, Stack, Switch, Typography } from '@mui/material';
import type { JSX } from 'react';
import { formatRupees } from '../../../core/money.ts';
import * as bill from '../booking-bill.ts';
import { BillRow } from './bill-row.tsx';
import type { CheckoutProps, PickFigures } from './checkout-props.ts';

/** The fee lines of the bill and, online, the credits it may use. */
export function BillLines({
  controller,
  state,
  figures,
}: CheckoutProps & { figures: PickFigures }): JSX.Element {
  const inputs = controller.billInputs;
  const n = figures.patients;
  // The multiplication is spelled out from two patients on: a fee of 350 for 3 patients reads as
  // 350 x 3. An unknown fee counts as 0 in this label, while the row's amount says "Fee
  // unavailable".
  const feeLabel = (fee: number | undefined) =>
    n < 2 ? 'Consultation Token' : `Consultation Token (${formatRupees(fee ?? 0)} x ${n})`;
  const deskFee = bill.deskFeePerPatient(inputs);
  const fee = bill.feePerPatient(inputs);
  return (
    <>
      <Box sx={{ mt: 1, transition: 'all 200ms ease-in-out' }}>
        {state.isCheckingLocation ? (
          <BillRow label="Token fee" loading />
        ) : figures.isDesk ? (
          <>
            <BillRow label={feeLabel(deskFee)} amount={deskFee === undefined ? undefined : deskFee * n} />
            <Typography variant="body2" sx={{ color: 'status.caution', mt: 0.5 }}>
              ℹ Please pay {formatRupees((deskFee ?? 0) * n)} directly to clinic staff at the reception desk
              to validate your token.
            </Typography>
          </>
        ) : (
          <>
            <BillRow label={feeLabel(fee)} amount={bill.billTotal(inputs)} />
            <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
              ⚡ Includes instant queue lock, live doctor turn alerts &amp; zero counter waiting.
            </Typography>
          </>
        )}
      </Box>
      {!figures.isDesk && <CreditsToggle controller={controller} state={state} />}
    </>
  );
}

/**
 * Renders nothing without a positive balance; a balance not yet known counts as 0.
 */
function CreditsToggle({ controller, state }: CheckoutProps): JSX.Element | null {
  const walletBalance = state.walletBalance ?? 0;
  if (walletBalance <= 0) return null;
  // Mentioned only when it really limits the patient: a cap of 50 on a balance of 100 is shown, a
  // cap of 100 or more is not.
  const cap = state.creditsCapPerBooking;
  // Kept positive here and negated for the row, which prints its own minus sign before the
  // absolute value.
  const credits = bill.creditsApplied(controller.billInputs);
  return (
    <Box sx={{ mt: 1 }}>
      <Stack direction="row" alignItems="center">
        <Box sx={{ flex: 1 }}>
          <Typography fontWeight={600}>🪙 Halvix Credits</Typography>
          <Typography variant="body2" color="text.secondary">
            {formatRupees(walletBalance, 'paise')} available
            {cap !== undefined && cap > 0 && cap < walletBalance
              ? ` (max ${formatRupees(cap)} per booking)`
              : ''}
          </Typography>
        </Box>
        <Switch
          checked={state.useCredits}
          onChange={(e) => controller.setUseCredits(e.target.checked)}
          slotProps={{ input: { 'aria-label': 'Use Halvix Credits' } }}
        />
      </Stack>
      {state.useCredits && credits > 0 && <BillRow label="Halvix Credits applied" amount={-credits} credit />}
    </Box>
  );
}
