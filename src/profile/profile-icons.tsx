/*
 * Supplies the line icons for the profile pages. Each component holds no state: it hands its SVG
 * path data to StrokedGlyph and spreads the caller's props after it, so settings such as colour
 * and size pass straight through. The drawings share one coordinate range of 0 to 24, which a new
 * icon has to keep to in order to match the others in size.
 */
import type { SvgIconProps } from '@mui/material';
import type { JSX } from 'react';
import { StrokedGlyph } from '../kit/ui/icons.tsx';

/**
 * The head is a circle made of two half arcs, from (12,12) up to (12,4) and back, because a single
 * SVG arc that ends where it starts draws nothing.
 */
export function PersonIcon(props: SvgIconProps): JSX.Element {
  return (
    <StrokedGlyph
      strokes={'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8ZM4.5 20c.6-3.6 3.6-6 7.5-6s6.9 2.4 7.5 6'}
      {...props}
    />
  );
}
export function FamilyIcon(props: SvgIconProps): JSX.Element {
  return (
    <StrokedGlyph
      strokes={
        'M8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6ZM2.5 19c.4-3 2.6-5 5.5-5s5.1 2 5.5 5M16.5 11a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5ZM15 14.3c3 0 5.6 1.6 6.5 4.7'
      }
      {...props}
    />
  );
}
export function HeartIcon(props: SvgIconProps): JSX.Element {
  return (
    <StrokedGlyph
      strokes={'M12 20s-7.5-4.4-7.5-10A4.3 4.3 0 0 1 12 7.4 4.3 4.3 0 0 1 19.5 10c0 5.6-7.5 10-7.5 10Z'}
      {...props}
    />
  );
}
export function SirenIcon(props: SvgIconProps): JSX.Element {
  return (
    <StrokedGlyph
      strokes={'M6 18v-5a6 6 0 0 1 12 0v5M4 18h16v2H4zM12 3v2M4.5 6l1.4 1.4M19.5 6l-1.4 1.4'}
      {...props}
    />
  );
}
/**
 * After the outline closes, the current point is back at its start (12,3). The relative move of
 * -3, 9 therefore begins the tick at (9,12); changing the outline's start would shift the tick
 * too.
 */
export function ShieldIcon(props: SvgIconProps): JSX.Element {
  return (
    <StrokedGlyph strokes={'M12 3 5 6v5c0 4.6 3 8.6 7 10 4-1.4 7-5.4 7-10V6l-7-3Zm-3 9 2 2 4-4'} {...props} />
  );
}
export function WalletIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'M4 7h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4V5h12M16 13.5h.01'} {...props} />;
}
export function CloudIcon(props: SvgIconProps): JSX.Element {
  return (
    <StrokedGlyph strokes={'M7 18a4 4 0 0 1-.5-8 6 6 0 0 1 11.4 1.5A3.5 3.5 0 0 1 17.5 18H7Z'} {...props} />
  );
}
/**
 * The last segment is only 0.01 long: it marks the dot of the "i" above its stem.
 */
export function InfoIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM12 11v5M12 8h.01'} {...props} />;
}
/**
 * Runs from (9,6) to the tip at (15,12) and back to (9,18), so it points right.
 */
export function ChevronIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'m9 6 6 6-6 6'} {...props} />;
}
export function SignOutIcon(props: SvgIconProps): JSX.Element {
  return (
    <StrokedGlyph strokes={'M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M10 16l-4-4 4-4M6 12h10'} {...props} />
  );
}
export function QrIcon(props: SvgIconProps): JSX.Element {
  return (
    <StrokedGlyph
      strokes={'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2'}
      {...props}
    />
  );
}
export function CloseIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'M6 6l12 12M18 6 6 18'} {...props} />;
}
export function MailIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'M4 6h16v12H4zM4 7l8 6 8-6'} {...props} />;
}
export function CopyIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'M9 9h10v10H9zM5 15V5h10'} {...props} />;
}
/**
 * The shackle's arc spans 7 units with a radius of 3.5, an exact half circle, so its sides meet
 * the body upright at 8.5 and 15.5.
 */
export function LockIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'M6 11h12v9H6zM8.5 11V8a3.5 3.5 0 0 1 7 0v3'} {...props} />;
}
export function TrashIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13'} {...props} />;
}
export function AddIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'M12 5v14M5 12h14'} {...props} />;
}
/**
 * Uses the same circle path as InfoIcon, so the two have the same outline.
 */
export function PauseIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM10 9v6M14 9v6'} {...props} />;
}
export function RecordsIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'M7 3h7l4 4v14H7zM14 3v4h4M10 12h5M10 16h5'} {...props} />;
}
export function EditIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={'M4 20h4L19 9l-4-4L4 16v4ZM13.5 6.5l4 4'} {...props} />;
}
