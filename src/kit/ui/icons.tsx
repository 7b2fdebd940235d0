import { SvgIcon, type SvgIconProps } from '@mui/material';
import { createSvgIcon } from '@mui/material/utils';
import type { JSX } from 'react';
import { WHITE } from '../theme/palette.ts';

import { GLYPH_STROKE } from './glyph-stroke.ts';

export { ErrorIcon } from './error-icon.tsx';
export { GLYPH_STROKE };

// Simple glyphs of our own on a 24-unit grid: outlined ones are stroked, selected ones filled.
const STROKE = GLYPH_STROKE;

/** An outlined glyph of one path, or of several, stroked in the current colour; decorative. */
export function StrokedGlyph({
  strokes,
  ...props
}: SvgIconProps & { strokes: string | readonly string[] }): JSX.Element {
  return (
    <SvgIcon aria-hidden {...props}>
      {(typeof strokes === 'string' ? [strokes] : strokes).map((d) => (
        <path key={d} d={d} {...STROKE} />
      ))}
    </SvgIcon>
  );
}
const CUT = { fill: 'none', stroke: WHITE, strokeWidth: 1.8, strokeLinecap: 'round' } as const;

const HOUSE = 'M4 10.5 12 4l8 6.5V20h-5.5v-5.5h-5V20H4z';
const PERSON_BODY = 'M5 20c0-3.9 3.1-6.5 7-6.5s7 2.6 7 6.5z';

export function HomeIcon({ filled, ...props }: SvgIconProps & { filled: boolean }): JSX.Element {
  return <SvgIcon {...props}>{filled ? <path d={HOUSE} /> : <path d={HOUSE} {...STROKE} />}</SvgIcon>;
}

export function ClinicIcon({ filled, ...props }: SvgIconProps & { filled: boolean }): JSX.Element {
  return (
    <SvgIcon {...props}>
      {filled ? (
        <>
          <rect x="4" y="5" width="16" height="15" rx="2" />
          <path d="M12 9v6M9 12h6" {...CUT} />
        </>
      ) : (
        <>
          <rect x="4" y="5" width="16" height="15" rx="2" {...STROKE} />
          <path d="M12 9v6M9 12h6" {...STROKE} />
        </>
      )}
    </SvgIcon>
  );
}

export function VisitsIcon({ filled, ...props }: SvgIconProps & { filled: boolean }): JSX.Element {
  return (
    <SvgIcon {...props}>
      {filled ? (
        <>
          <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
          <path d="M8 3.5v4M16 3.5v4" {...STROKE} />
          <path d="M8 13h3M8 16.5h6" {...CUT} />
        </>
      ) : (
        <>
          <rect x="4" y="5.5" width="16" height="14.5" rx="2" {...STROKE} />
          <path d="M8 3.5v4M16 3.5v4M4 10h16M8 14h3" {...STROKE} />
        </>
      )}
    </SvgIcon>
  );
}

export function ProfileIcon({ filled, ...props }: SvgIconProps & { filled: boolean }): JSX.Element {
  return (
    <SvgIcon {...props}>
      {filled ? (
        <>
          <circle cx="12" cy="8.5" r="3.8" />
          <path d={PERSON_BODY} />
        </>
      ) : (
        <>
          <circle cx="12" cy="8.5" r="3.5" {...STROKE} />
          <path d={PERSON_BODY} {...STROKE} />
        </>
      )}
    </SvgIcon>
  );
}

export function ScanIcon(props: SvgIconProps): JSX.Element {
  return (
    <SvgIcon {...props}>
      <path
        d="M4 9V5.5C4 4.7 4.7 4 5.5 4H9M15 4h3.5c.8 0 1.5.7 1.5 1.5V9M20 15v3.5c0 .8-.7 1.5-1.5 1.5H15M9 20H5.5c-.8 0-1.5-.7-1.5-1.5V15M7 12h10"
        {...STROKE}
      />
    </SvgIcon>
  );
}

export function BackIcon(props: SvgIconProps): JSX.Element {
  return (
    <SvgIcon {...props}>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </SvgIcon>
  );
}

// Material Symbols glyphs for lists and cards: icons, not emoji, so a device without an emoji font
// shows them too.
const glyph = (path: string, name: string) => createSvgIcon(<path d={path} />, name);

export const CalendarIcon = glyph(
  'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 18H4V8h16v13z',
  'Calendar',
);
export const ClockIcon = glyph(
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  'Clock',
);
export const TicketIcon = glyph(
  'M22 10V6c0-1.11-.9-2-2-2H4c-1.1 0-1.99.89-1.99 2v4c1.1 0 1.99.9 1.99 2s-.89 2-2 2v4c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2v-4c-1.1 0-2-.9-2-2s.9-2 2-2zm-9 7.5h-2v-2h2v2zm0-4.5h-2v-2h2v2zm0-4.5h-2v-2h2v2z',
  'Ticket',
);
export const VideoIcon = glyph(
  'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z',
  'Video',
);
export const PeopleIcon = glyph(
  'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  'People',
);
export const HospitalIcon = glyph(
  'M19 3H5c-1.1 0-1.99.9-1.99 2L3 19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-1 11h-4v4h-4v-4H6v-4h4V6h4v4h4v4z',
  'Hospital',
);
export const PlaceIcon = glyph(
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z',
  'Place',
);
export const PersonIcon = glyph(
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  'Person',
);
export const PhoneIcon = glyph(
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
  'Phone',
);
export const WarningIcon = glyph('M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z', 'Warning');
export const ReceiptIcon = glyph(
  'M18 17H6v-2h12v2zm0-4H6v-2h12v2zm0-4H6V7h12v2zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2v20z',
  'Receipt',
);
export const BellIcon = glyph(
  'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
  'Bell',
);
export const KeyIcon = glyph(
  'M12.65 10C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H17v4h4v-4h2v-4H12.65zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z',
  'Key',
);
export const NoteIcon = glyph(
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.9959.9959 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  'Note',
);
export const SaveIcon = glyph(
  'M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z',
  'Save',
);
export const ImageIcon = glyph(
  'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  'Image',
);
