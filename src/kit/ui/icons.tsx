import { SvgIcon, type SvgIconProps } from '@mui/material';
import type { JSX } from 'react';
import { WHITE } from '../theme/palette.ts';

// Simple glyphs of our own on a 24-unit grid: outlined ones are stroked, selected ones filled.
const STROKE = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinejoin: 'round',
  strokeLinecap: 'round',
} as const;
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

export function ErrorIcon(props: SvgIconProps): JSX.Element {
  return (
    <SvgIcon {...props}>
      <circle cx="12" cy="12" r="8.5" {...STROKE} />
      <path d="M12 7.5v5.5" {...STROKE} />
      <circle cx="12" cy="16.3" r="1.1" />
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
