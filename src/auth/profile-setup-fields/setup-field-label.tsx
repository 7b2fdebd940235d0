import { Typography } from '@mui/material';
import type { JSX } from 'react';

/** The small label above each input of the setup form. */
export function SetupFieldLabel({ text }: { text: string }): JSX.Element {
  return (
    <Typography
      component="div"
      sx={{ fontSize: 13, fontWeight: 600, letterSpacing: 0.3, color: 'text.label', mb: 0.75 }}
    >
      {text}
    </Typography>
  );
}
