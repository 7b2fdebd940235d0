import { Box, Button, Dialog, DialogActions, DialogContent, SvgIcon, Typography } from '@mui/material';
import type { ReactElement } from 'react';

export interface BookingBlockerDialogProps {
  open: boolean;
  title: string;
  message: string;
  onClose: () => void;
}

// Material "warning" glyph, drawn here rather than pulling in an icon package.
const WARNING_PATH = 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z';

/** Blocks a booking until the patient has read why; a tap outside does not close it. */
export function BookingBlockerDialog({
  open,
  title,
  message,
  onClose,
}: BookingBlockerDialogProps): ReactElement {
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') onClose();
      }}
      aria-labelledby="booking-blocker-title"
      slotProps={{ paper: { sx: { borderRadius: 4 } } }}
    >
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: 'tint.alert',
            }}
          >
            <SvgIcon sx={{ color: 'error.main' }} aria-hidden>
              <path d={WARNING_PATH} />
            </SvgIcon>
          </Box>
          <Typography id="booking-blocker-title" component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
            {title}
          </Typography>
        </Box>
        <Typography sx={{ fontSize: 13 }}>{message}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" color="error" disableElevation fullWidth onClick={onClose}>
          OK, Got it
        </Button>
      </DialogActions>
    </Dialog>
  );
}
