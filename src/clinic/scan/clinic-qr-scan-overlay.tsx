import { Box, IconButton, Typography } from '@mui/material';
import { type JSX, useEffect, useRef, useState } from 'react';
import { CloseIcon, WarningIcon } from '../clinic-icons.tsx';

export const OVERLAY_DISPLAY_MS = 3800;

export interface ClinicQrScanOverlayProps {
  message: string | undefined;
  onDismiss(): void;
}

/**
 * The scanner's passing message: it slides down when a message is set and dismisses itself 3.8 s
 * later. A new text restarts the timer; the same text keeps the running one.
 */
export function ClinicQrScanOverlay({ message, onDismiss }: ClinicQrScanOverlayProps): JSX.Element {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  // The last text stays drawn while the card slides away.
  const [shown, setShown] = useState(message);
  const visible = message !== undefined && message !== '';

  useEffect(() => {
    if (message === undefined || message === '') return;
    setShown(message);
    const timer = setTimeout(() => dismiss.current(), OVERLAY_DISPLAY_MS);
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <Box
      role="status"
      aria-hidden={!visible}
      sx={{
        position: 'absolute',
        top: 20,
        left: 16,
        right: 16,
        zIndex: 2,
        transform: visible ? 'translateY(0)' : 'translateY(-120%)',
        opacity: visible ? 1 : 0,
        transition:
          'transform 280ms cubic-bezier(0.33, 1, 0.68, 1), opacity 220ms cubic-bezier(0.42, 0, 0.58, 1)',
        pointerEvents: visible ? 'auto' : 'none',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          px: 1.5,
          py: 1.25,
          borderRadius: 3,
          bgcolor: 'overlay.toast.surface',
          border: '1px solid',
          borderColor: 'overlay.toast.border',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 28,
            height: 28,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: 'overlay.toast.iconSurface',
          }}
        >
          <WarningIcon sx={{ fontSize: 16, color: 'secondary.main' }} />
        </Box>
        <Typography sx={{ flex: 1, fontSize: 12.5, fontWeight: 600, color: 'overlay.toast.text' }}>
          {visible ? message : shown}
        </Typography>
        <IconButton
          size="small"
          aria-label="Dismiss"
          onClick={() => dismiss.current()}
          sx={{ color: 'overlay.toast.dismiss' }}
        >
          <CloseIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Box>
    </Box>
  );
}
