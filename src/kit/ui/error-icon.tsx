import { SvgIcon, type SvgIconProps } from '@mui/material';
import type { JSX } from 'react';
import { GLYPH_STROKE } from './glyph-stroke.ts';

// Apart from the other glyphs: the error page, which every start can show, needs only this one.

export function ErrorIcon(props: SvgIconProps): JSX.Element {
  return (
    <SvgIcon {...props}>
      <circle cx="12" cy="12" r="8.5" {...GLYPH_STROKE} />
      <path d="M12 7.5v5.5" {...GLYPH_STROKE} />
      <circle cx="12" cy="16.3" r="1.1" />
    </SvgIcon>
  );
}
