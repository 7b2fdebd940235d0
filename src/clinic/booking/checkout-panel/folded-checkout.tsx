/*
 * Draws the checkout in its compact form: a summary row that is itself the button for unfolding,
 * the notice about a taken number, and the pay button. Token and amount arrive ready-made in
 * `figures`; while the distance check runs, a grey bar stands in for the amount.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import type { JSX } from 'react';
import { ReceiptIcon } from '../../../kit/ui/icons.tsx';
import type { CheckoutProps, PickFigures } from './checkout-props.ts';
import { LoadingBar } from './loading-bar.tsx';
import { BAR_SX } from './no-pick-bar.tsx';
import { PayButton } from './pay-button.tsx';
import { TakenNotice } from './taken-notice.tsx';

/** The folded checkout: the pick's summary line, which unfolds it, and the pay button. */
export function FoldedCheckout(props: CheckoutProps & { figures: PickFigures }): JSX.Element {
  // `props` is kept whole beside the destructured names because the pay button takes the same
  // values, with just a label added.
  const { controller, state, figures } = props;
  return (
    <Box sx={BAR_SX}>
      <ButtonBase
        onClick={() => controller.setExpanded(true)}
        sx={{ width: '100%', justifyContent: 'space-between', mb: 1 }}
      >
        <Typography fontWeight={700}>
          <ReceiptIcon aria-hidden sx={{ fontSize: '1.1em', verticalAlign: 'text-bottom', mr: 0.5 }} />
          Token Summary #{figures.token}
        </Typography>
        <Typography fontWeight={700}>{state.isCheckingLocation ? <LoadingBar /> : figures.amount}</Typography>
      </ButtonBase>
      <TakenNotice text={state.takenNotice} />
      <PayButton {...props} label={figures.isDesk ? 'Pay at Desk' : 'Book Instant Token'} />
    </Box>
  );
}
