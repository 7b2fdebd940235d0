import { Box, CircularProgress, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type JSX, useEffect, useState } from 'react';
import { type BackendClient, backendClient } from '../../core/backend-client.ts';
import { unwrap } from '../../core/backend-result.ts';
import {
  breakText,
  COMPLETED_STEPS,
  callEtaText,
  DEFAULT_STATUS,
  type DoctorConsultationStatus,
  delayBanner,
  PHASE_LABELS,
  STATUS_COLUMNS,
  statusFromRow,
  timeUntilCall,
} from './consult-live-status.ts';
import { followQueueStatus } from './queue-status-channel.ts';

export interface ConsultLiveStatusCardProps {
  doctorId: string;
  /** "Dr. <name>". */
  doctorName: string;
  /** The start of the patient's own slot. */
  slotStart: Date;
  client?: () => BackendClient;
}

/** Each banner's look: a group of the theme's palette with its surface, border and text. */
const BANNERS = {
  break: 'liveStatus.onBreak',
  amber: 'liveStatus.late',
  strong: 'liveStatus.veryLate',
};

/** What the doctor is doing now, live, while the patient waits for today's consultation. */
export function ConsultLiveStatusCard({
  doctorId,
  doctorName,
  slotStart,
  client = backendClient,
}: ConsultLiveStatusCardProps): JSX.Element {
  const [status, setStatus] = useState<DoctorConsultationStatus>(DEFAULT_STATUS);
  const [loading, setLoading] = useState(true);
  const [, setTick] = useState(0);

  useEffect(() => {
    let shown = true;
    const backend = client();
    const fetchStatus = async (): Promise<void> => {
      try {
        const data = unwrap(
          await backend
            .from('doctor_consultation_status')
            .select(STATUS_COLUMNS)
            .eq('doctor_id', doctorId)
            .limit(1),
        );
        if (!shown) return;
        setStatus(data.length > 0 ? statusFromRow(data[0]) : DEFAULT_STATUS);
        setLoading(false);
      } catch {
        if (shown) setLoading(false);
      }
    };
    void fetchStatus();
    const stopFollowing = followQueueStatus(backend, doctorId, () => void fetchStatus());
    const ticker = setInterval(() => setTick((n) => n + 1), 1000);
    return () => {
      shown = false;
      clearInterval(ticker);
      stopFollowing();
    };
  }, [doctorId, client]);

  if (loading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 2 }}>
        <CircularProgress size={24} aria-label="Loading the doctor's status" />
      </Box>
    );
  }

  const done = COMPLETED_STEPS[status.phase];
  const untilCall = timeUntilCall(status, slotStart, new Date());
  const delay = delayBanner(doctorName, status);
  const soon = untilCall !== null && Math.floor(untilCall / 60_000) < 5;
  return (
    <Box sx={{ display: 'grid', gap: 1.5 }} aria-live="polite">
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }} aria-hidden="true">
          {[0, 1, 2, 3].map((i) => {
            const filled = i <= done;
            const current = i === done;
            return (
              <Box key={i} sx={{ display: 'flex', alignItems: 'center', flex: i < 3 ? 1 : 'none' }}>
                <Box
                  sx={{
                    width: current ? 18 : 12,
                    height: current ? 18 : 12,
                    borderRadius: '50%',
                    bgcolor: filled ? 'primary.main' : 'grey.300',
                    boxShadow: current ? (t) => `0 0 0 4px ${alpha(t.palette.primary.main, 0.2)}` : 'none',
                    transition: 'all 250ms',
                  }}
                />
                {i < 3 && (
                  <Box
                    sx={{ flex: 1, height: 2, mx: 0.5, bgcolor: i < done ? 'primary.main' : 'grey.300' }}
                  />
                )}
              </Box>
            );
          })}
        </Box>
        <Typography variant="body2" sx={{ color: 'primary.main', fontWeight: 600, mt: 0.5 }}>
          {PHASE_LABELS[status.phase]}
        </Typography>
      </Box>
      {status.breakActive && <Banner look={BANNERS.break} text={breakText(doctorName, status)} />}
      {delay && <Banner look={BANNERS[delay.severity]} text={delay.text} />}
      {untilCall !== null && !status.breakActive && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1,
            borderRadius: 1,
            border: 1,
            borderColor: soon ? 'primary.main' : 'grey.400',
            bgcolor: soon ? (t) => alpha(t.palette.primary.main, 0.08) : 'grey.50',
            color: soon ? 'primary.main' : 'text.secondary',
            fontWeight: soon ? 700 : 400,
          }}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="currentColor"
              d={
                soon
                  ? 'M6.6 10.8a15 15 0 0 0 6.6 6.6l2.2-2.2c.3-.3.7-.4 1-.2 1.1.4 2.3.6 3.6.6.6 0 1 .4 1 1V20c0 .6-.4 1-1 1A17 17 0 0 1 3 4c0-.6.4-1 1-1h3.5c.6 0 1 .4 1 1 0 1.3.2 2.5.6 3.6.1.3 0 .7-.2 1z'
                  : 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 11H7v-2h4V6h2z'
              }
            />
          </svg>
          <Typography variant="body2" sx={{ fontWeight: 'inherit', color: 'inherit' }}>
            {callEtaText(doctorName, untilCall)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

function Banner({ look, text }: { look: string; text: string }): JSX.Element {
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1,
        borderRadius: 1,
        border: '1px solid',
        borderColor: `${look}.border`,
        bgcolor: `${look}.surface`,
        color: `${look}.text`,
      }}
    >
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
        <path fill="currentColor" d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z" />
      </svg>
      <Typography variant="body2" sx={{ fontWeight: 600, color: 'inherit' }}>
        {text}
      </Typography>
    </Box>
  );
}
