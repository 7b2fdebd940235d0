import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import { type JSX, type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { backendClient } from '../core/backend-client.ts';
import { useAppRouter, useStackRouter } from '../kit/router/router-context.tsx';
import { uiHost } from '../kit/ui/ui-host.ts';
import { platform } from '../platform/platform.ts';
import type { NetworkQuality } from './call/call-stats.ts';
import { VideoCallController, type VideoCallView } from './call/video-call-controller.ts';
import { offerRatingSheet } from './rating/consultation-rating-sheet.tsx';
import type { VideoCallArgs } from './video-call-args.ts';

export interface VideoCallScreenProps {
  args: VideoCallArgs;
}

const STATE_TEXT: Record<VideoCallView['callState'], string> = {
  connecting: 'Connecting…',
  reconnecting: 'Reconnecting…',
  failed: 'Connection failed',
  ended: 'Call ended',
  idle: 'Waiting…',
  connected: 'Waiting…',
};

export function VideoCallScreen({ args }: VideoCallScreenProps): JSX.Element {
  const router = useAppRouter();
  const controller = useMemo(
    () =>
      new VideoCallController(args, {
        client: backendClient,
        engine: () => platform().webrtc,
        close: () => router.pop(),
        showSnackBar: (message, durationMs) => uiHost.showSnackBar({ message, durationMs }),
        offerRatingSheet: (bookingId, doctorId, doctorName) =>
          offerRatingSheet(backendClient(), uiHost, platform().preferences, bookingId, doctorId, doctorName),
      }),
    [args, router],
  );
  const view = useSyncExternalStore(controller.subscribe, () => controller.view);
  const stack = useStackRouter();

  useEffect(() => {
    void controller.startVideoCall();
    return () => controller.dispose();
  }, [controller]);

  // In the call view the system back hangs up; the end of the call then closes the screen.
  useEffect(() => {
    if (!view.started || view.errorText) return;
    stack.setBackBlocker(() => {
      void controller.hangUp();
      return true;
    });
    return () => stack.setBackBlocker(null);
  }, [stack, controller, view.started, view.errorText]);

  if (!view.started && !view.errorText) {
    return (
      <Centered>
        <CircularProgress sx={{ color: 'common.white' }} />
        <Typography sx={{ color: 'common.white', mt: 2 }}>Connecting…</Typography>
      </Centered>
    );
  }
  if (view.errorText) {
    return (
      <Centered>
        <ErrorIcon />
        <Typography role="alert" sx={{ color: 'common.white', my: 2, px: 3, textAlign: 'center' }}>
          {view.errorText}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" onClick={() => void controller.startVideoCall()}>
            Retry
          </Button>
          <Button variant="outlined" sx={{ color: 'common.white' }} onClick={() => router.pop()}>
            Go back
          </Button>
        </Box>
      </Centered>
    );
  }
  return <CallView args={args} view={view} controller={controller} />;
}

function CallView({
  args,
  view,
  controller,
}: {
  args: VideoCallArgs;
  view: VideoCallView;
  controller: VideoCallController;
}): JSX.Element {
  const waiting = view.callState === 'idle' || view.callState === 'connecting' || !view.remoteStreamReady;
  const cameraOff = view.remoteVideoOff || !view.videoEnabled;
  return (
    <Box
      aria-label="Video call"
      sx={{
        position: 'relative',
        height: '100dvh',
        bgcolor: 'call.stage',
        color: 'common.white',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        {waiting ? (
          <WaitingView name={args.doctorName} state={view.callState} />
        ) : cameraOff ? (
          <Centered>
            <CameraOffIcon size={48} />
            <Typography sx={{ mt: 1 }}>{args.doctorName}</Typography>
            <Typography variant="body2" sx={{ opacity: 0.8 }}>
              Camera off
            </Typography>
          </Centered>
        ) : null}
        <StreamVideo
          stream={view.remoteStream}
          hidden={waiting || cameraOff}
          label="Doctor's video"
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      </Box>

      {view.showPrescriptionOverlay && (
        <Centered overlay>
          <Typography sx={{ fontWeight: 600 }}>{args.doctorName} is writing</Typography>
          <Typography sx={{ fontWeight: 600 }}>your prescription…</Typography>
          <Typography variant="body2" sx={{ mt: 1, opacity: 0.85 }}>
            Audio is still live — you can speak to clarify
          </Typography>
          <AudioBars />
        </Centered>
      )}

      <Box
        sx={{
          position: 'absolute',
          top: 72,
          right: 12,
          width: 96,
          height: 144,
          borderRadius: 2,
          overflow: 'hidden',
          bgcolor: 'call.tile',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {view.videoEnabled ? (
          <StreamVideo
            stream={view.localStream}
            muted
            label="Your video"
            style={{ width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' }}
          />
        ) : (
          <CameraOffIcon size={28} />
        )}
      </Box>

      <Box
        component="header"
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          p: 1,
          gap: 1,
        }}
      >
        <IconButton
          aria-label="End call and go back"
          onClick={() => void controller.hangUp()}
          sx={{ color: 'common.white' }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />
          </svg>
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontWeight: 600 }}>
            {args.doctorName}
          </Typography>
          <Typography variant="body2" sx={{ opacity: 0.85 }} data-testid="call-status">
            {view.callTimerRunning ? view.callTimerText : STATE_TEXT[view.callState]}
          </Typography>
        </Box>
        <NetworkQualityIndicator quality={view.quality} />
      </Box>

      {(view.callState === 'reconnecting' || view.callState === 'failed') && (
        <Box
          role="status"
          sx={{
            position: 'absolute',
            top: 64,
            left: 12,
            right: 120,
            p: 1,
            borderRadius: 1,
            bgcolor: view.callState === 'failed' ? 'call.failed' : 'call.reconnecting',
            fontSize: 14,
          }}
        >
          {view.callState === 'failed'
            ? 'Connection failed — audio only mode active'
            : 'Connection unstable — reconnecting…'}
        </Box>
      )}

      <Box
        sx={{
          position: 'absolute',
          bottom: 24,
          left: 0,
          right: 0,
          display: 'flex',
          justifyContent: 'center',
          gap: 4,
        }}
      >
        <CallControlButton
          label={view.audioEnabled ? 'Mute' : 'Unmute'}
          active={!view.audioEnabled}
          onClick={() => void controller.toggleAudio()}
          icon={<MicIcon off={!view.audioEnabled} />}
        />
        <CallControlButton
          label={view.videoEnabled ? 'Stop Video' : 'Start Video'}
          active={!view.videoEnabled}
          onClick={() => void controller.toggleVideo()}
          icon={view.videoEnabled ? <CameraIcon /> : <CameraOffIcon size={24} />}
        />
        <CallControlButton
          label="End"
          danger
          onClick={() => void controller.hangUp()}
          icon={<HangUpIcon />}
        />
      </Box>
    </Box>
  );
}

function WaitingView({ name, state }: { name: string; state: VideoCallView['callState'] }): JSX.Element {
  const text =
    state === 'reconnecting'
      ? 'Reconnecting…'
      : state === 'connecting'
        ? 'Connecting…'
        : `Waiting for ${name}…`;
  return (
    <Centered>
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          bgcolor: 'call.avatar',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <svg width="44" height="44" viewBox="0 0 24 24" aria-hidden="true">
          <path
            fill="currentColor"
            d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z"
          />
        </svg>
      </Box>
      <Typography sx={{ mt: 2 }}>{name}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <CircularProgress size={14} sx={{ color: 'common.white' }} />
        <Typography variant="body2">{text}</Typography>
      </Box>
    </Centered>
  );
}

function StreamVideo({
  stream,
  muted,
  hidden,
  label,
  style,
}: {
  stream: MediaStream | null;
  muted?: boolean;
  hidden?: boolean;
  label: string;
  style: React.CSSProperties;
}): JSX.Element {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video && video.srcObject !== stream) video.srcObject = stream;
  }, [stream]);
  return (
    <video
      ref={ref}
      aria-label={label}
      autoPlay
      playsInline
      muted={muted}
      style={{ ...style, display: hidden ? 'none' : 'block' }}
    />
  );
}

function Centered({ children, overlay }: { children: ReactNode; overlay?: boolean }): JSX.Element {
  return (
    <Box
      sx={{
        position: overlay ? 'absolute' : 'relative',
        inset: overlay ? 0 : undefined,
        minHeight: overlay ? undefined : '100dvh',
        height: overlay ? undefined : '100%',
        bgcolor: overlay ? 'call.scrim' : 'call.stage',
        color: 'common.white',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/** Each quality's dot (a palette path) and word. */
const QUALITY: Record<NetworkQuality, { color: string; text: string }> = {
  excellent: { color: 'call.quality.good', text: 'Good' },
  good: { color: 'call.quality.good', text: 'Good' },
  poor: { color: 'call.quality.poor', text: 'Poor' },
  bad: { color: 'call.quality.bad', text: 'Bad' },
  unknown: { color: 'call.quality.unknown', text: '' },
};

function NetworkQualityIndicator({ quality }: { quality: NetworkQuality }): JSX.Element {
  const { color, text } = QUALITY[quality];
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pr: 1 }}
      aria-label={text ? `Network ${text}` : undefined}
    >
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color }} />
      {text && <Typography variant="caption">{text}</Typography>}
    </Box>
  );
}

function CallControlButton({
  label,
  icon,
  active,
  danger,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  active?: boolean;
  danger?: boolean;
  onClick: () => void;
}): JSX.Element {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 58,
          height: 58,
          bgcolor: danger ? 'call.control.danger' : active ? 'call.control.active' : 'call.control.idle',
          color: active ? 'call.control.activeText' : 'common.white',
          '&:hover': {
            bgcolor: danger
              ? 'call.control.dangerHover'
              : active
                ? 'call.control.activeHover'
                : 'call.control.idleHover',
          },
        }}
      >
        {icon}
      </IconButton>
      <Typography variant="caption">{label}</Typography>
    </Box>
  );
}

const BASES = [0.4, 0.7, 1.0, 0.6, 0.9, 0.5, 0.8];

/** Bar heights at controller value t (0 to 1). */
export function audioBarHeights(t: number): number[] {
  // biome-ignore lint/suspicious/noApproximativeNumericConstant: the bars' shape is fixed with this value
  const PI = 3.14159;
  return BASES.map((base, i) => {
    const phase = (t * 2 * PI + (i / 7) * 2 * PI) % (2 * PI);
    const tri = phase < PI ? phase / PI : 2 - phase / PI;
    return 20 * base * (0.3 + (0.7 * (1 + tri)) / 2);
  });
}

function AudioBars(): JSX.Element {
  const [t, setT] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const step = (time: number) => {
      // Runs forwards then backwards over 900 ms each way.
      const cycle = ((time - start) / 900) % 2;
      setT(cycle <= 1 ? cycle : 2 - cycle);
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', height: 24, mt: 2 }} aria-hidden="true">
      {audioBarHeights(t).map((height, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the seven bars never move
        <Box key={i} sx={{ width: 5, mx: '3px', height, bgcolor: 'common.white', borderRadius: 1 }} />
      ))}
    </Box>
  );
}

function ErrorIcon(): JSX.Element {
  return (
    <Box
      component="svg"
      width="48"
      height="48"
      viewBox="0 0 24 24"
      aria-hidden="true"
      sx={{ color: 'call.errorGlyph' }}
    >
      <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z" />
    </Box>
  );
}

function CameraIcon(): JSX.Element {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z"
      />
    </svg>
  );
}

function CameraOffIcon({ size }: { size: number }): JSX.Element {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M21 6.5l-4 4V7a1 1 0 0 0-1-1H9.8L21 17.2zM3.3 2 2 3.3 4.7 6H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12c.2 0 .4-.1.5-.2l3.2 3.2 1.3-1.3z"
      />
    </svg>
  );
}

function MicIcon({ off }: { off: boolean }): JSX.Element {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.9V21h2v-3.1a7 7 0 0 0 6-6.9z"
      />
      {off && <path stroke="currentColor" strokeWidth="2" d="M4 4l16 16" />}
    </svg>
  );
}

function HangUpIcon(): JSX.Element {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 9c-1.6 0-3.1.3-4.5.7v3.1c0 .4-.2.7-.6.9-1 .5-1.9 1.1-2.7 1.8-.2.2-.4.3-.7.3s-.5-.1-.7-.3L.3 13.1c-.2-.2-.3-.4-.3-.7s.1-.5.3-.7C3.3 8.8 7.4 7 12 7s8.7 1.8 11.7 4.7c.2.2.3.4.3.7s-.1.5-.3.7l-2.5 2.5c-.2.2-.4.3-.7.3s-.5-.1-.7-.3c-.8-.7-1.7-1.3-2.7-1.8-.3-.2-.6-.5-.6-.9V9.7C15.1 9.3 13.6 9 12 9z"
      />
    </svg>
  );
}
