import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { type JSX, useSyncExternalStore } from 'react';
import { readableFill, WHITE } from '../theme/palette.ts';
import { DEFAULT_SNACK_BAR_MS, type UiHostStore } from './ui-host.ts';

export interface SnackBarHostProps {
  host: UiHostStore;
  /** Floating bars keep clear of a bottom bar of this height. */
  bottomOffset: number;
}

/** Shows the host's snack bars one at a time, floating near the bottom of the screen. */
export function SnackBarHost({ host, bottomOffset }: SnackBarHostProps): JSX.Element | null {
  const { snackBars } = useSyncExternalStore(host.subscribe, () => host.state);
  const shown = snackBars[0];
  if (!shown) return null;
  const { options } = shown;
  return (
    <Snackbar
      key={shown.id}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      autoHideDuration={options.durationMs ?? DEFAULT_SNACK_BAR_MS}
      onClose={(_event, reason) => {
        // Like a floating bar of the platform: a tap elsewhere does not take it away.
        if (reason !== 'clickaway') host.dismissSnackBar(shown.id);
      }}
      sx={{ bottom: `calc(${bottomOffset + 16}px + env(safe-area-inset-bottom, 0px)) !important` }}
    >
      <SnackbarContent
        message={options.message}
        sx={{
          ...(options.background ? { bgcolor: readableFill(options.background), color: WHITE } : {}),
          borderRadius: 2,
          width: '100%',
        }}
        action={
          options.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                host.dismissSnackBar(shown.id);
                options.action?.onClick();
              }}
            >
              {options.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
