import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { type JSX, useCallback, useEffect, useRef, useState } from 'react';
import { popOrGoHome } from '../kit/router/pop-or-go-home.ts';
import type { ExtraMap } from '../kit/router/route-arguments.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { BackIcon, ErrorIcon } from '../kit/ui/icons.tsx';
import { prescriptionPdfAddress } from './prescription-pdf.ts';

export interface PrescriptionViewScreenProps {
  prescriptionId: string;
  /** May carry `pdf_url` and `issued_at`. */
  extra: ExtraMap | undefined;
  pdfAddress?: (prescriptionId: string, pdfUrl: string | undefined) => Promise<string | null>;
}

type ViewState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'none' } | { kind: 'shown'; address: string };

/** One prescription ("rx-view"): its PDF in the browser's own viewer. */
export function PrescriptionViewScreen({
  prescriptionId,
  extra,
  pdfAddress = prescriptionPdfAddress,
}: PrescriptionViewScreenProps): JSX.Element {
  const router = useAppRouter();
  const pdfUrl = typeof extra?.pdf_url === 'string' && extra.pdf_url !== '' ? extra.pdf_url : undefined;
  const [state, setState] = useState<ViewState>({ kind: 'loading' });
  const mounted = useRef(true);

  const load = useCallback(async (): Promise<void> => {
    setState({ kind: 'loading' });
    try {
      const address = await pdfAddress(prescriptionId, pdfUrl);
      if (mounted.current) setState(address ? { kind: 'shown', address } : { kind: 'none' });
    } catch {
      if (mounted.current) setState({ kind: 'failed' });
    }
  }, [pdfAddress, prescriptionId, pdfUrl]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  return (
    <Box
      data-screen="PrescriptionViewScreen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.tray' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.card', color: 'text.ink' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => popOrGoHome(router)}>
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700, flex: 1 }}>
            Prescription
          </Typography>
          {state.kind === 'shown' && (
            <Button component="a" href={state.address} target="_blank" rel="noopener noreferrer">
              Open PDF
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {state.kind === 'loading' && (
          <Box sx={{ m: 'auto' }}>
            <CircularProgress aria-label="Loading prescription" />
          </Box>
        )}
        {state.kind === 'failed' && (
          <Box sx={{ m: 'auto', textAlign: 'center', p: 3 }}>
            <ErrorIcon sx={{ fontSize: 48, color: 'status.negative' }} />
            <Typography role="alert" sx={{ fontWeight: 700, my: 1 }}>
              Could not open the prescription
            </Typography>
            <Button variant="contained" onClick={() => void load()}>
              Retry
            </Button>
          </Box>
        )}
        {state.kind === 'none' && (
          <Typography sx={{ m: 'auto', p: 3, color: 'text.muted' }}>This prescription has no PDF.</Typography>
        )}
        {state.kind === 'shown' && (
          <Box
            component="iframe"
            title="Prescription PDF"
            src={state.address}
            sx={{ flex: 1, border: 0, width: '100%', bgcolor: 'background.card' }}
          />
        )}
      </Box>
    </Box>
  );
}
