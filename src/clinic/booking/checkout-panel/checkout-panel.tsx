/*
 * Chooses which foot the booking screen gets and works out the figures its folded and unfolded
 * forms share, so that both show the same token, amount and disabled state.
 */
import type { JSX } from 'react';
import * as bill from '../booking-bill.ts';
import { paddedToken } from '../booking-sessions.ts';
import { amountLabel } from './amount-label.ts';
import type { CheckoutProps, PickFigures } from './checkout-props.ts';
import { FoldedCheckout } from './folded-checkout.tsx';
import { NoPickBar } from './no-pick-bar.tsx';
import { UnfoldedCheckout } from './unfolded-checkout.tsx';

/** The foot of the booking screen: the hint to pick, or the pick's checkout, folded or not. */
export function CheckoutPanel(props: CheckoutProps & { onChangePatients: () => void }): JSX.Element {
  const { controller, state } = props;
  // Both a session and a token are needed; past this point the token number is known to be
  // defined.
  if (!state.selectedSession || state.selectedTokenNumber === undefined) return <NoPickBar {...props} />;
  const inputs = controller.billInputs;
  const isDesk = bill.effectiveBookingOption(inputs) === 'desk';
  // Looks at the fee of the option in effect: a known desk fee does not enable an online booking
  // whose own fee is missing.
  const feeKnown = (isDesk ? bill.deskFeePerPatient(inputs) : bill.feePerPatient(inputs)) !== undefined;
  const figures: PickFigures = {
    isDesk,
    patients: bill.patientCountOf(state.selectedPatients.length),
    token: paddedToken(state.selectedTokenNumber),
    amount: amountLabel(inputs),
    disabled: state.isProcessing || state.isCheckingLocation || !feeKnown,
  };
  return state.isCheckoutExpanded ? (
    <UnfoldedCheckout {...props} figures={figures} />
  ) : (
    <FoldedCheckout {...props} figures={figures} />
  );
}
