import { Typography } from '@mui/material';
import type { JSX } from 'react';

/** The small label above each input of the setup form; its grey keeps at least 4.5:1 on the page. */
export function SetupFieldLabel({ text }: { text: string }): JSX.Element {
  return (
    <Typography
      component="div"
      sx={{ fontSize: 13, fontWeight: 600, letterSpacing: 0.3, color: 'rgba(26, 35, 50, 0.75)', mb: 0.75 }}
    >
      {text}
    </Typography>
  );
}
