import { Box } from '@mui/material';
import type { JSX } from 'react';

/** A grey bar where a figure will stand once the distance check ends. */
export function LoadingBar({ width = 48 }: { width?: number }): JSX.Element {
  return (
    <Box
      aria-hidden
      sx={{ width, height: 14, borderRadius: 7, bgcolor: 'grey.300', display: 'inline-block' }}
    />
  );
}
