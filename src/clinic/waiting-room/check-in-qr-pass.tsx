import { Box, Chip, Typography } from '@mui/material';
import { type JSX, type PointerEvent, useMemo, useRef, useState } from 'react';
import { QR_COLOURS } from '../../kit/theme/palette.ts';
import { FlipIcon, QrCodeIcon, TouchIcon } from '../clinic-icons.tsx';
import { checkInQrPayload } from '../scan/qr-payload.ts';
import { checkInQrImage } from './check-in-qr-image.ts';

export interface CheckInQrPassProps {
  currentlyServing: string;
  yourTokens: string;
  tokensAhead: number;
  kavId: string;
  patientLabel: string;
}

const FLIP_MS = 450;
const EASE_IN_OUT_CUBIC = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

/**
 * The waiting room's flip card: the live queue in front, the patient's check-in QR code behind. A tap
 * flips it, and so does a drag that ends while still moving. The keyboard and assistive technology
 * flip it with the button on the shown face, so the card's figures stay readable and not a button's.
 */
export function CheckInQrPass(props: CheckInQrPassProps): JSX.Element {
  const [showingBack, setShowingBack] = useState(false);
  const drag = useRef<{ x: number; t: number; moved: boolean; velocity: number } | null>(null);
  const flip = () => setShowingBack((v) => !v);
  // A tap is handled by the card's pointer events; a click with no pointer (keys, a screen reader) flips here.
  const flipByKeys = (e: { detail: number }) => {
    if (e.detail === 0) flip();
  };

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, t: e.timeStamp, moved: false, velocity: 0 };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.clientX - d.x;
    const dt = Math.max(1, e.timeStamp - d.t);
    if (Math.abs(dx) > 4) d.moved = true;
    d.velocity = dx / dt;
    d.x = e.clientX;
    d.t = e.timeStamp;
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    // A tap, or a swipe: a drag that ends with the finger still moving.
    if (!d.moved || d.velocity !== 0) flip();
  };

  return (
    <Box
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = null;
      }}
      sx={{ perspective: '1200px', cursor: 'pointer', touchAction: 'pan-y', userSelect: 'none' }}
    >
      <Box
        data-testid="check-in-pass-card"
        data-face={showingBack ? 'back' : 'front'}
        sx={{
          position: 'relative',
          minHeight: 340,
          transformStyle: 'preserve-3d',
          transition: `transform ${FLIP_MS}ms ${EASE_IN_OUT_CUBIC}`,
          transform: showingBack ? 'rotateY(180deg)' : 'rotateY(0deg)',
        }}
      >
        <Front {...props} hidden={showingBack} onFlip={flipByKeys} />
        <Back {...props} hidden={!showingBack} onFlip={flipByKeys} />
      </Box>
    </Box>
  );
}

const face = {
  position: 'absolute',
  inset: 0,
  borderRadius: 4,
  p: 2.5,
  color: 'common.white',
  backfaceVisibility: 'hidden',
  WebkitBackfaceVisibility: 'hidden',
  display: 'flex',
  flexDirection: 'column',
} as const;

const label = { fontSize: 11, letterSpacing: 1.2, fontWeight: 700, opacity: 0.8 } as const;

interface FaceProps extends CheckInQrPassProps {
  hidden: boolean;
  onFlip: (e: { detail: number }) => void;
}

function Front(props: FaceProps): JSX.Element {
  return (
    <Box
      aria-hidden={props.hidden}
      inert={props.hidden || undefined}
      sx={{
        ...face,
        background: (theme) =>
          `linear-gradient(135deg, ${theme.palette.primary.main}, ${theme.palette.primary.dark})`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={label}>LIVE QUEUE STATUS</Typography>
        <Chip
          size="small"
          icon={<QrCodeIcon sx={{ fontSize: 16, color: 'inherit !important' }} />}
          label="Tap for QR"
          aria-label="Live queue status, tap for QR"
          onClick={props.onFlip}
          sx={{ bgcolor: 'overlay.chip', color: 'common.white' }}
        />
      </Box>
      <Typography sx={{ ...label, mt: 3 }}>CURRENTLY SERVING</Typography>
      <Typography data-testid="currently-serving" sx={{ fontSize: 56, fontWeight: 800, lineHeight: 1.1 }}>
        {props.currentlyServing === '--' ? '--' : `#${props.currentlyServing}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 2, mt: 3 }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={label}>YOUR TOKEN</Typography>
          <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{props.yourTokens}</Typography>
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={label}>TOKENS AHEAD</Typography>
          <Typography data-testid="tokens-ahead" sx={{ fontSize: 22, fontWeight: 700 }}>
            {props.tokensAhead}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 'auto', opacity: 0.85 }}>
        <TouchIcon aria-hidden sx={{ fontSize: 18 }} />
        <Typography sx={{ fontSize: 13 }}>Tap card to show Check-in QR code</Typography>
      </Box>
    </Box>
  );
}

function Back(props: FaceProps): JSX.Element {
  const image = useMemo(() => checkInQrImage(checkInQrPayload(props.kavId)), [props.kavId]);
  return (
    <Box
      aria-hidden={props.hidden}
      inert={props.hidden || undefined}
      sx={{
        ...face,
        transform: 'rotateY(180deg)',
        alignItems: 'center',
        background: (theme) =>
          `linear-gradient(135deg, ${theme.palette.pass.backStart}, ${theme.palette.pass.backEnd})`,
        border: '1px solid',
        borderColor: 'primary.main',
      }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', alignSelf: 'stretch' }}
      >
        <Typography sx={label}>PATIENT CHECK-IN QR</Typography>
        <Chip
          size="small"
          icon={<FlipIcon sx={{ fontSize: 16, color: 'inherit !important' }} />}
          label="Tap for Status"
          aria-label="Check-in QR, tap for status"
          onClick={props.onFlip}
          sx={{ bgcolor: 'overlay.chipQuiet', color: 'common.white' }}
        />
      </Box>
      <Box sx={{ bgcolor: QR_COLOURS.light, borderRadius: 3, p: 1, mt: 2 }}>
        <Box
          component="svg"
          role="img"
          aria-label="Check-in QR code"
          data-testid="check-in-qr"
          viewBox={`0 0 ${image.size} ${image.size}`}
          shapeRendering="crispEdges"
          sx={{ display: 'block', width: 164, height: 164 }}
        >
          <rect width={image.size} height={image.size} fill={QR_COLOURS.light} />
          <path d={image.path} fill={QR_COLOURS.dark} />
        </Box>
      </Box>
      <Typography sx={{ fontWeight: 700, mt: 1.5 }}>{props.patientLabel}</Typography>
      <Typography sx={{ fontSize: 13, opacity: 0.8 }}>
        {`Token ${props.yourTokens} • KAV: ${props.kavId}`}
      </Typography>
      <Typography sx={{ fontSize: 12, opacity: 0.7, mt: 'auto', textAlign: 'center' }}>
        Show this QR code to Doctor / Kiosk to Check-in
      </Typography>
    </Box>
  );
}
