/*
 * Offers the choice between paying at the desk and an instant online token as two cards side by
 * side. Neither card keeps a selection: a tap calls the controller, and the pressed look follows
 * the booking option in the state passed down.
 */
import { Box, ButtonBase, Chip, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { JSX } from 'react';
import { formatRupees } from '../../../core/money.ts';
import { paletteColour } from '../../../kit/theme/palette.ts';
import * as bill from '../booking-bill.ts';
import { money } from './amount-label.ts';
import type { CheckoutProps } from './checkout-props.ts';

/** Pay at the desk or book an instant token online, when the patient is at the clinic. */
export function BookingOptions({ controller, state }: CheckoutProps): JSX.Element | null {
  // Without the desk there is nothing to choose between, so the whole section disappears, heading
  // included.
  if (!controller.isDeskOptionAvailable) return null;
  const inputs = controller.billInputs;
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography fontWeight={700}>Token Booking Option</Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
        <OptionCard
          on={state.bookingOption === 'desk'}
          tint="status.caution"
          onClick={() => controller.setBookingOption('desk')}
          lines={[
            money(bill.deskFeePerPatient(inputs)),
            'Pay at Desk',
            'Cash / UPI counter',
            'Staff verification',
          ]}
        />
        <OptionCard
          on={state.bookingOption === 'online'}
          tint="primary.main"
          onClick={() => controller.setBookingOption('online')}
          lines={[
            `+${formatRupees(bill.instantTokenPremium(inputs))}`,
            'Instant Token',
            'Skip counter queue',
            '⚡ Express Pass',
          ]}
        />
      </Stack>
    </Box>
  );
}

/**
 * A toggle-style card that draws its four texts by position.
 */
function OptionCard({
  on,
  tint,
  onClick,
  lines,
}: {
  /**
   * Reported to assistive technology as the pressed state, and shown by a thicker tinted border
   * and a background of the same tint at 8% opacity.
   */
  on: boolean;
  /** A palette path, e.g. "primary.main". */
  tint: string;
  onClick: () => void;
  /**
   * Order matters: price, title, caption, then the chip. The array type does not enforce the four
   * entries, so a shorter list would leave blank parts.
   */
  lines: string[];
}): JSX.Element {
  return (
    <ButtonBase
      aria-pressed={on}
      onClick={onClick}
      sx={{
        flex: 1,
        flexDirection: 'column',
        alignItems: 'flex-start',
        p: 1.25,
        borderRadius: 2,
        border: on ? 2 : 1,
        borderColor: on ? tint : 'grey.300',
        bgcolor: on ? (t) => alpha(paletteColour(t.palette, tint), 0.08) : 'common.white',
      }}
    >
      <Typography fontWeight={800}>{lines[0]}</Typography>
      <Typography fontWeight={700}>{lines[1]}</Typography>
      <Typography variant="caption">{lines[2]}</Typography>
      <Chip size="small" label={lines[3]} sx={{ mt: 0.5 }} />
    </ButtonBase>
  );
}
