import { Button, Chip, CircularProgress } from '@mui/material';
import type { JSX } from 'react';
import type { CheckoutProps, PickFigures } from './checkout-props.ts';
import { LoadingBar } from './loading-bar.tsx';

/** Reserves at the desk or books online, with the number and the amount on it. */
export function PayButton({
  controller,
  state,
  figures,
  label,
}: CheckoutProps & { figures: PickFigures; label: string }): JSX.Element {
  const { isDesk } = figures;
  return (
    <Button
      fullWidth
      variant="contained"
      disabled={figures.disabled}
      onClick={() => void (isDesk ? controller.reserveAtDesk() : controller.startBookingOnline())}
      sx={{
        height: 52,
        bgcolor: isDesk ? 'status.caution' : 'primary.main',
        justifyContent: 'space-between',
      }}
    >
      {state.isProcessing ? (
        <CircularProgress size={20} sx={{ color: 'common.white', mx: 'auto' }} />
      ) : (
        <>
          <Chip
            size="small"
            label={`${isDesk ? '~#' : '#'}${figures.token}`}
            // Solid, so the number keeps its contrast over the button's colour.
            sx={{ bgcolor: 'common.white', color: 'text.primary', fontWeight: 700 }}
          />
          <span>{label}</span>
          <span>{state.isCheckingLocation ? <LoadingBar /> : figures.amount} →</span>
        </>
      )}
    </Button>
  );
}
