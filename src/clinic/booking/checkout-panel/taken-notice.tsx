import { Typography } from '@mui/material';
import type { JSX } from 'react';

/** The seen number was just taken: said beside the pay button, which a floating notice would cover. */
export function TakenNotice({ text }: { text: string | undefined }): JSX.Element | null {
  if (!text) return null;
  return (
    <Typography role="status" color="error.main" fontWeight={600} sx={{ mb: 1 }}>
      {text}
    </Typography>
  );
}
