import { Box, Button } from '@mui/material';
import type { JSX } from 'react';

/** The outlined "Continue with Google" button with Google's blue "G". */
export function ContinueWithGoogleButton({ onClick }: { onClick: () => void }): JSX.Element {
  return (
    <Button
      fullWidth
      variant="outlined"
      onClick={onClick}
      startIcon={
        <Box
          component="span"
          aria-hidden
          sx={{ color: 'thirdParty.google', fontWeight: 800, fontSize: 20, lineHeight: 1 }}
        >
          G
        </Box>
      }
      sx={{
        height: 52,
        color: 'text.ink',
        borderColor: 'line.outline',
        bgcolor: 'background.card',
        fontSize: 15,
      }}
    >
      Continue with Google
    </Button>
  );
}
