import { Box, Typography } from '@mui/material';
import type { JSX } from 'react';

/** A PDF's stand-in picture: the red "PDF" square over its name. */
export function PdfThumbnail({ name, selected }: { name: string; selected: boolean }): JSX.Element {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: selected ? 'document.pickedThumb' : 'background.inactive',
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
          bgcolor: 'document.pdf.surface',
          color: 'document.pdf.text',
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
          color: 'text.body',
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
