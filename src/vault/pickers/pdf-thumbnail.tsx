import { Box, Typography } from '@mui/material';
import type { JSX } from 'react';

/** A PDF's stand-in picture: the red "PDF" square over its name. */
export function PdfThumbnail({ name, selected }: { name: string; selected: boolean }): JSX.Element {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: selected ? '#CCFBF1' : '#F1F5F9',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 1,
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '6px',
          bgcolor: '#FEE2E2',
          color: '#DC2626',
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 11,
        }}
      >
        PDF
      </Box>
      <Typography
        sx={{
          mt: '6px',
          fontSize: 11,
          color: '#475569',
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {name}
      </Typography>
    </Box>
  );
}
