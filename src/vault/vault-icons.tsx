import type { SvgIconProps } from '@mui/material';
import type { JSX } from 'react';
import { StrokedGlyph } from '../kit/ui/icons.tsx';

export const EditIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" {...props} />
);
export const EpisodeStatusIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M3 12h4l2-5 4 10 2-5h6" {...props} />
);
export const GrantIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M12 3 5 6v5c0 4.4 3 8.3 7 10 4-1.7 7-5.6 7-10V6zM9 12l2 2 4-4" {...props} />
);
export const ConsultationIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M4 7h11v10H4zM15 10.5 20 8v8l-5-2.5" {...props} />
);
export const DoneIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M5 12.5 10 17 19 7" {...props} />
);
export const CancelledIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M6 6l12 12M18 6 6 18" {...props} />
);
export const HistoryIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4M12 8v4l3 2" {...props} />
);
export const MedicineIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M8.5 15.5l7-7a3.5 3.5 0 0 0-5-5l-7 7a3.5 3.5 0 0 0 5 5zM7 7l5 5" {...props} />
);
export const OrderIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M3 7l9-4 9 4v10l-9 4-9-4zM3 7l9 4 9-4M12 11v10" {...props} />
);
export const PrescriptionIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M6 3h9l3 3v15H6zM9 9h6M9 13h6M9 17h3" {...props} />
);
export const ChevronIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M9 6l6 6-6 6" {...props} />
);
export const SearchIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph strokes="M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM15.5 15.5 20 20" {...props} />
);
export const CartIcon = (props: SvgIconProps): JSX.Element => (
  <StrokedGlyph
    strokes="M3 4h2l2.4 11h10.2L20 8H6.2M9 20a1 1 0 1 0 0-2 1 1 0 0 0 0 2zM17 20a1 1 0 1 0 0-2 1 1 0 0 0 0 2z"
    {...props}
  />
);
