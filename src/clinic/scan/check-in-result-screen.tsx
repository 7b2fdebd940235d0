import { Box, Button, Chip, Typography } from '@mui/material';
import type { JSX } from 'react';
import { doctorTitle } from '../../core/records/doctor-name.ts';
import { CheckIcon } from '../clinic-icons.tsx';

/** The result's title, which names the sheet it is shown in. */
export const CHECK_IN_RESULT_TITLE_ID = 'check-in-result-title';

export interface CheckInResultScreenProps {
  alreadyCheckedIn: boolean;
  tokenNumber: number;
  clinicName: string;
  doctorName: string;
  onBookAnotherToken(): void;
  onTrackLiveQueue(): void;
}

/** "--" without a token, else "#" and at least two digits. */
export function tokenBadge(tokenNumber: number): string {
  return tokenNumber < 1 ? '--' : `#${String(tokenNumber).padStart(2, '0')}`;
}

const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/** The sheet after a check-in by scan: what happened, the token, and where to go next. */
export function CheckInResultScreen(props: CheckInResultScreenProps): JSX.Element {
  const { alreadyCheckedIn, tokenNumber, clinicName, doctorName } = props;
  const track = (
    <Button
      key="track"
      fullWidth
      variant={alreadyCheckedIn ? 'outlined' : 'contained'}
      sx={{ height: 52, borderRadius: 3 }}
      onClick={props.onTrackLiveQueue}
    >
      Track Live Queue
    </Button>
  );
  const book = (
    <Button
      key="book"
      fullWidth
      variant={alreadyCheckedIn ? 'contained' : 'outlined'}
      sx={{ height: 52, borderRadius: 3 }}
      onClick={props.onBookAnotherToken}
    >
      Book Another Token
    </Button>
  );
  return (
    <Box sx={{ px: 3, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          bgcolor: 'tint.success',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckIcon sx={{ fontSize: 40, color: 'success.main' }} />
      </Box>
      <Typography
        id={CHECK_IN_RESULT_TITLE_ID}
        variant="h6"
        component="h2"
        sx={{ fontWeight: 700, textAlign: 'center' }}
      >
        {alreadyCheckedIn ? 'Already Checked In' : 'Check-In Confirmed!'}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
        {alreadyCheckedIn
          ? `You already have an active token for today at ${clinicName}.`
          : `Marked as arrived at ${clinicName}. You are now in line.`}
      </Typography>
      <Box
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          borderRadius: 3,
          border: '1px solid',
          borderColor: 'divider',
        }}
      >
        <Box
          aria-label="Token"
          sx={{
            minWidth: 56,
            height: 56,
            px: 1,
            borderRadius: 2,
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 800,
            fontSize: 20,
          }}
        >
          {tokenBadge(tokenNumber)}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, ...twoLines }}>
            {doctorName ? doctorTitle(doctorName) : clinicName}
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={twoLines}>
            {doctorName ? clinicName : 'Clinic Visit'}
          </Typography>
        </Box>
        <Chip
          label="Checked In"
          size="small"
          sx={{ bgcolor: 'tint.success', color: 'success.main', fontWeight: 700 }}
        />
      </Box>
      {alreadyCheckedIn ? [book, track] : [track, book]}
    </Box>
  );
}
