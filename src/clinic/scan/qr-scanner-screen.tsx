import { Box, CircularProgress, Drawer, IconButton, Typography } from '@mui/material';
import { type JSX, useEffect, useMemo, useRef, useState } from 'react';
import { AntiSpoofingService } from '../../core/anti-spoofing/anti-spoofing-service.ts';
import { BookingBlockerDialog } from '../../core/anti-spoofing/booking-blocker-dialog.tsx';
import { backendClient } from '../../core/backend-client.ts';
import { getDevicePosition } from '../../core/device-position.ts';
import { markTokenArrived } from '../../core/records/mark-token-arrived.ts';
import { useNavigatorContext } from '../../kit/router/router-context.tsx';
import type { AppRouter } from '../../kit/router/types.ts';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { platform } from '../../platform/platform.ts';
import { ArrowBackIcon } from '../clinic-icons.tsx';
import { markTokenInProgressHere } from './arrival.ts';
import { CHECK_IN_RESULT_TITLE_ID, CheckInResultScreen } from './check-in-result-screen.tsx';
import { ClinicQrScanOverlay } from './clinic-qr-scan-overlay.tsx';
import { type CheckInResult, ScanHandler, type ScannerScreen } from './handle-scanned-qr.ts';
import { qrAppLinkHosts } from './qr-app-link-hosts.ts';
import { type CameraView, QrCameraController } from './qr-camera-controller.ts';
import { parseQrPayload } from './qr-payload.ts';
import { RepeatScanMemory } from './repeat-scan-memory.ts';

const INSTRUCTION = 'Align the clinic QR code within the frame.\nIt will be scanned automatically.';

/** Pops the scanner and pushes `location` in its place. */
function replaceTop(router: AppRouter, location: string, extra?: unknown): void {
  if (router.canPop()) {
    router.pop();
    void router.pushLocation(location, extra);
  } else {
    router.goLocation(location, extra);
  }
}

interface OpenSheet {
  result: CheckInResult;
  close(): void;
}

interface OpenBlocker {
  title: string;
  message: string;
  close(): void;
}

/** The full-screen camera behind "/p/scanner": every detected code goes to the scan handling. */
export function QrScannerScreen(): JSX.Element {
  const navigator = useNavigatorContext();
  const [isProcessing, setIsProcessing] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>();
  const [view, setView] = useState<CameraView>({ preview: null, error: null });
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [blocker, setBlocker] = useState<OpenBlocker | null>(null);
  const mounted = useRef(true);
  // The handling reads the flags synchronously between renders.
  const flags = useRef({ isProcessing: false, errorMessage: undefined as string | undefined });

  const controller = useMemo(() => {
    let handler: ScanHandler | null = null;
    const handle = (text: string | null) => {
      handler ??= createHandler();
      void handler.handleScannedQr(text);
    };
    const controller = new QrCameraController(
      platform().camera,
      (capture) => {
        if (capture.codes.length > 0) handle(capture.codes[0].rawValue);
      },
      (next) => {
        if (mounted.current) setView(next);
      },
    );
    const screen: ScannerScreen = {
      get mounted() {
        return mounted.current && navigator.mounted;
      },
      get isProcessing() {
        return flags.current.isProcessing;
      },
      setProcessing(value) {
        flags.current.isProcessing = value;
        setIsProcessing(value);
      },
      get errorMessage() {
        return flags.current.errorMessage;
      },
      setErrorMessage(message) {
        flags.current.errorMessage = message;
        setErrorMessage(message);
      },
      stopCamera: () => controller.stop(),
      startCamera: () => controller.start(),
    };
    // Built at the first detection: the screen itself needs only the camera.
    const createHandler = (): ScanHandler => {
      const p = platform();
      const antiSpoofing = new AntiSpoofingService({
        channel: p.antiSpoofingChannel,
        geolocation: p.geolocation,
        networkInterfaces: p.networkInterfaces,
      });
      const client = backendClient();
      const hosts = qrAppLinkHosts();
      return new ScanHandler({
        client,
        screen,
        memory: new RepeatScanMemory(),
        parse: (text) => parseQrPayload(text, { appLinkHosts: hosts }),
        checkBookingBlockers: () => antiSpoofing.checkBookingBlockers(),
        showBlockerDialog: (title, message) =>
          new Promise<void>((resolve) => {
            setBlocker({
              title,
              message,
              close: () => {
                setBlocker(null);
                resolve();
              },
            });
          }),
        markTokenArrived: async (id) =>
          markTokenArrived(id, await getDevicePosition({ forceFresh: true }), client),
        markTokenInProgress: (id) =>
          markTokenInProgressHere(id, client, () => getDevicePosition({ forceFresh: true })),
        showSnackBar: (message, background) => uiHost.showSnackBar({ message, background, durationMs: 4000 }),
        showCheckInResult: (result) =>
          new Promise<void>((resolve) => {
            const close = () => {
              setSheet(null);
              resolve();
            };
            setSheet({
              close,
              result: {
                ...result,
                onTrackLiveQueue: () => {
                  close();
                  result.onTrackLiveQueue();
                },
                onBookAnotherToken: () => {
                  close();
                  result.onBookAnotherToken();
                },
              },
            });
          }),
        replaceWith: (location, extra) => replaceTop(navigator.router, location, extra),
        closeScanner: () => {
          if (navigator.router.canPop()) navigator.router.pop();
          else navigator.router.go('home');
        },
        currentUserId: async () => (await client.auth.getSession()).data.session?.user.id,
        now: () => new Date(),
        delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      });
    };
    return controller;
  }, [navigator]);

  useEffect(() => {
    mounted.current = true;
    controller.revive();
    controller.start();
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);

  return (
    <Box
      sx={{
        position: 'relative',
        height: '100dvh',
        bgcolor: 'overlay.stage',
        overflow: 'hidden',
        color: 'common.white',
      }}
    >
      <Box
        component="header"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 3,
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          height: 56,
        }}
      >
        <IconButton aria-label="Back" onClick={() => navigator.router.pop()} sx={{ color: 'common.white' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500, color: 'common.white', ml: 1 }}>
          Scan QR to Check-in
        </Typography>
      </Box>
      <Box sx={{ position: 'absolute', top: 56, left: 0, right: 0, bottom: 0 }}>
        <CameraPreview stream={view.preview} />
        {view.error && <CameraProblem error={view.error} />}
        <AimingFrame />
        <ClinicQrScanOverlay
          message={errorMessage}
          onDismiss={() => {
            flags.current.errorMessage = undefined;
            setErrorMessage(undefined);
          }}
        />
        <Typography
          sx={{
            position: 'absolute',
            left: 20,
            right: 20,
            bottom: 40,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            color: 'overlay.text',
            fontSize: 15,
            fontWeight: 500,
            lineHeight: 1.4,
          }}
        >
          {INSTRUCTION}
        </Typography>
        {isProcessing && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: 4,
              bgcolor: 'overlay.busy',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            <CircularProgress thickness={4} sx={{ color: 'common.white' }} />
            <Typography sx={{ color: 'overlay.text', fontSize: 16, fontWeight: 600 }}>
              Processing QR...
            </Typography>
          </Box>
        )}
      </Box>
      {blocker && (
        <BookingBlockerDialog open title={blocker.title} message={blocker.message} onClose={blocker.close} />
      )}
      <Drawer
        anchor="bottom"
        open={sheet !== null}
        onClose={() => sheet?.close()}
        slotProps={{
          paper: {
            'aria-labelledby': CHECK_IN_RESULT_TITLE_ID,
            sx: { borderTopLeftRadius: 24, borderTopRightRadius: 24, maxHeight: '92dvh' },
          },
        }}
      >
        <Box
          aria-hidden
          sx={{ width: 40, height: 4, bgcolor: 'grey.300', borderRadius: 2, mx: 'auto', mt: 1.25 }}
        />
        {sheet && <CheckInResultScreen {...sheet.result} />}
      </Drawer>
    </Box>
  );
}

function CameraPreview({ stream }: { stream: MediaStream | null }): JSX.Element {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    if (stream) element.play().catch(() => {});
  }, [stream]);
  return (
    <Box
      component="video"
      ref={video}
      muted
      autoPlay
      playsInline
      aria-label="Camera"
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

function CameraProblem({ error }: { error: Error }): JSX.Element {
  const denied = (error as { kind?: string }).kind === 'permissionDenied';
  return (
    <Box
      role="alert"
      sx={{ position: 'absolute', top: '18%', left: 24, right: 24, textAlign: 'center', zIndex: 1 }}
    >
      <Typography sx={{ fontWeight: 600 }}>
        {denied ? 'Camera permission is needed to scan QR codes.' : 'The camera could not be started.'}
      </Typography>
      <Typography variant="body2" sx={{ color: 'overlay.hint', mt: 1 }}>
        {denied
          ? 'Allow camera access for this app in your browser settings, then try again.'
          : error.message}
      </Typography>
    </Box>
  );
}

const BRACKET = {
  position: 'absolute',
  width: 30,
  height: 30,
  borderColor: 'common.white',
  borderStyle: 'solid',
} as const;

function AimingFrame(): JSX.Element {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        width: 250,
        height: 250,
        transform: 'translate(-50%, -50%)',
      }}
    >
      <Box sx={{ ...BRACKET, top: 0, left: 0, borderWidth: '4px 0 0 4px', borderTopLeftRadius: 24 }} />
      <Box sx={{ ...BRACKET, top: 0, right: 0, borderWidth: '4px 4px 0 0', borderTopRightRadius: 24 }} />
      <Box sx={{ ...BRACKET, bottom: 0, left: 0, borderWidth: '0 0 4px 4px', borderBottomLeftRadius: 24 }} />
      <Box
        sx={{ ...BRACKET, bottom: 0, right: 0, borderWidth: '0 4px 4px 0', borderBottomRightRadius: 24 }}
      />
    </Box>
  );
}
