/*
 * Draws the icons of the own data pages, each as a list of SVG path strings handed to the shared
 * StrokedGlyph. The lists live outside the components, so every render passes the same array.
 * Caller props are spread last and reach the glyph unchanged, which is how size and colour are set
 * from outside.
 */
import type { SvgIconProps } from '@mui/material';
import type { JSX } from 'react';
import { StrokedGlyph } from '../kit/ui/icons.tsx';

/**
 * The second stroke ends on the two long edges of the first, so moving one means moving both.
 */
const EDITICON_PATHS = ['M4 20h4L19 9l-4-4L4 16z', 'M13.5 6.5l4 4'];
export function EditIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={EDITICON_PATHS} {...props} />;
}
/**
 * The second path is left open, so it reads as a sheet partly hidden behind the first.
 */
const COPYICON_PATHS = ['M9 9h10v11H9z', 'M5 15V4h10'];
export function CopyIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={COPYICON_PATHS} {...props} />;
}
/**
 * The arc spans 11 units with radius 5.5, an exact half circle.
 */
const DROPICON_PATHS = ['M12 3.5C9 8 6.5 11 6.5 14.5a5.5 5.5 0 0 0 11 0C17.5 11 15 8 12 3.5z'];
export function DropIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={DROPICON_PATHS} {...props} />;
}
const WARNINGICON_PATHS = ['M12 4 2.8 20h18.4z', 'M12 10v4.5', 'M12 17.2v.3'];
export function WarningIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={WARNINGICON_PATHS} {...props} />;
}
const CHECKICON_PATHS = ['M5 12.5l4.5 4.5L19 7.5'];
export function CheckIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={CHECKICON_PATHS} {...props} />;
}
/**
 * The shackle starts at y 11, the top edge of the body, and its closing v3 brings it back there
 * from y 8.
 */
const LOCKICON_PATHS = ['M6 11h12v9H6z', 'M8.5 11V8a3.5 3.5 0 0 1 7 0v3'];
export function LockIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={LOCKICON_PATHS} {...props} />;
}
/**
 * The two short ticks run from y 3.5 to 7.5 and so cross the top edge at y 6.
 */
const CALENDARICON_PATHS = ['M4.5 6h15v14h-15z', 'M4.5 10h15', 'M8.5 3.5v4', 'M15.5 3.5v4'];
export function CalendarIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={CALENDARICON_PATHS} {...props} />;
}
/**
 * Both strokes are 14 long and cross at 12,12.
 */
const ADDICON_PATHS = ['M12 5v14', 'M5 12h14'];
export function AddIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={ADDICON_PATHS} {...props} />;
}
const CLOSEICON_PATHS = ['M6 6l12 12', 'M18 6 6 18'];
export function CloseIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={CLOSEICON_PATHS} {...props} />;
}
const PERSONICON_PATHS = [
  'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z',
  'M4.5 20c.8-3.6 3.8-5.5 7.5-5.5s6.7 1.9 7.5 5.5',
];
export function PersonIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={PERSONICON_PATHS} {...props} />;
}
const PHONEICON_PATHS = [
  'M6.5 3.5h3l1.5 4-2 1.5a11 11 0 0 0 6 6l1.5-2 4 1.5v3A2 2 0 0 1 18.5 20 15 15 0 0 1 4.5 5.5a2 2 0 0 1 2-2z',
];
export function PhoneIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={PHONEICON_PATHS} {...props} />;
}
const MAILICON_PATHS = ['M3.5 6h17v12h-17z', 'M3.5 6.5 12 13l8.5-6.5'];
export function MailIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={MAILICON_PATHS} {...props} />;
}
/**
 * The horizontal line is 17 long, the diameter of the circle with radius 8.5.
 */
const GLOBEICON_PATHS = [
  'M12 20.5a8.5 8.5 0 1 0 0-17 8.5 8.5 0 0 0 0 17z',
  'M3.5 12h17',
  'M12 3.5c2.5 2.5 3.5 5.3 3.5 8.5s-1 6-3.5 8.5c-2.5-2.5-3.5-5.3-3.5-8.5s1-6 3.5-8.5z',
];
export function GlobeIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={GLOBEICON_PATHS} {...props} />;
}
/**
 * The outer stroke begins at 15.5,12, the right edge of the inner circle.
 */
const ATICON_PATHS = [
  'M15.5 12a3.5 3.5 0 1 1-7 0 3.5 3.5 0 0 1 7 0z',
  'M15.5 12v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.3 6.7',
];
export function AtIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={ATICON_PATHS} {...props} />;
}
/**
 * Left and right halves mirror each other around x 12.
 */
const SHIELDICON_PATHS = ['M12 3.5 5 6.5v5c0 4.5 3 7.8 7 9 4-1.2 7-4.5 7-9v-5z'];
export function ShieldIcon(props: SvgIconProps): JSX.Element {
  return <StrokedGlyph strokes={SHIELDICON_PATHS} {...props} />;
}
