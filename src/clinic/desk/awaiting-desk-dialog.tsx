import { Box, Button, CircularProgress, Dialog, DialogTitle, Stack, Typography } from '@mui/material';
import { type JSX, useEffect, useReducer, useRef, useState } from 'react';
import { AppConfigService } from '../../core/app-config-service.ts';
import { backendClient } from '../../core/backend-client.ts';
import { formatRupees } from '../../core/money.ts';
import { watchTokenBookingUpdates } from '../../core/resources/token-bookings.ts';
import { uiHost } from '../../kit/ui/ui-host.ts';
import type { AwaitingDeskArgs } from './awaiting-desk-args.ts';
import {
  countdownText,
  type DeskIntentPorts,
  DeskIntentWatcher,
  estimateLabel,
} from './awaiting-desk-state.ts';
import { cancelDeskIntent, expireDeskIntent, pollDeskIntent } from './desk-intent.ts';

function livePorts(): DeskIntentPorts {
  const client = backendClient();
  return {
    poll: (ids) => pollDeskIntent(client, ids),
    expire: (ids) => expireDeskIntent(client, ids),
    cancel: (ids) => cancelDeskIntent(client, ids),
    subscribe: (primaryId, onChange) => {
      const close = watchTokenBookingUpdates(client, `desk_intent_${primaryId}`, onChange);
      return () => void close();
    },
    expiryMinutes: () => AppConfigService.deskPaymentExpiryMins(),
    now: () => new Date(),
  };
}

/** The desk reservation's waiting dialog; a tap outside and the back action do not close it. */
export function AwaitingDeskDialog({
  args,
  onGone,
  ports,
}: {
  args: AwaitingDeskArgs;
  onGone: () => void;
  ports?: DeskIntentPorts;
}): JSX.Element {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [watcher, setWatcher] = useState<DeskIntentWatcher>();
  const latest = useRef({ args, onGone, ports });
  latest.current = { args, onGone, ports };
  // One watcher per mount, made in the effect so a remount (strict mode) starts afresh.
  useEffect(() => {
    const { args: a, ports: p } = latest.current;
    const made = new DeskIntentWatcher(a.primaryBookingId, a.bookingIds, p ?? livePorts(), {
      changed: rerender,
      close: () => latest.current.onGone(),
      confirmed: (text) => latest.current.args.onConfirmed(text),
      closed: () => latest.current.args.onClosed(),
      snack: (message) => uiHost.showSnackBar({ message, durationMs: 4000 }),
    });
    setWatcher(made);
    made.open();
    return () => made.dispose();
  }, []);
  if (!watcher) return <Dialog open slotProps={{ paper: { 'aria-label': 'Pay @ Reception Desk' } }} />;
  const view = watcher.view;
  const label = estimateLabel(args.estimatedTokensLabel, args.estimatedNextToken);
  const urgent = view.remainingSeconds <= 120;
  return (
    <Dialog open onClose={() => {}}>
      {view.isExpired ? (
        <Stack spacing={1.5} alignItems="center" textAlign="center" sx={{ p: 3 }}>
          <Box
            aria-hidden
            sx={{
              width: 56,
              height: 56,
              borderRadius: '50%',
              bgcolor: 'error.main',
              color: 'common.white',
              display: 'grid',
              placeItems: 'center',
              fontSize: 28,
            }}
          >
            ⏱
          </Box>
          <DialogTitle sx={{ p: 0, fontWeight: 700 }}>Request Expired</DialogTitle>
          <Typography>Desk confirmation timed out ({Math.round(view.expiryMinutes)} mins).</Typography>
          <Box
            sx={{ bgcolor: 'warning.50', border: 1, borderColor: 'warning.light', borderRadius: 2, p: 1.5 }}
          >
            <Typography variant="body2">
              ⚠ Your unpaid reservation has expired and the queue hold was released. Please speak directly
              with the reception desk to issue your token.
            </Typography>
          </Box>
          <Button fullWidth variant="contained" onClick={() => watcher.closeExpired()}>
            Close
          </Button>
        </Stack>
      ) : (
        <Stack spacing={1.5} alignItems="center" textAlign="center" sx={{ p: 3 }}>
          <Box
            aria-hidden
            sx={{
              width: 64,
              height: 64,
              borderRadius: '50%',
              border: 3,
              borderColor: 'warning.main',
              display: 'grid',
              placeItems: 'center',
              fontSize: 28,
              animation: 'deskPulse 2s ease-in-out infinite alternate',
              '@keyframes deskPulse': { from: { opacity: 0.5 }, to: { opacity: 1 } },
            }}
          >
            ₹
          </Box>
          <DialogTitle sx={{ p: 0, fontWeight: 700 }}>Pay @ Reception Desk</DialogTitle>
          <Typography
            noWrap={false}
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {args.doctorName ? `${args.clinicName} • ${args.doctorName}` : args.clinicName}
          </Typography>
          {args.patientNames !== '' && (
            <Typography variant="body2" color="text.secondary">
              👤 {args.patientNames}
            </Typography>
          )}
          <Box sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 2, width: '100%' }}>
            <Typography variant="caption" fontWeight={700}>
              ESTIMATED NEXT TOKEN
            </Typography>
            <Typography data-testid="desk-estimate" fontWeight={800} fontSize={label.length < 16 ? 44 : 30}>
              {label}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Official token is assigned when receptionist confirms your payment.
            </Typography>
          </Box>
          <Stack direction="row" justifyContent="space-between" sx={{ width: '100%' }}>
            <Box textAlign="left">
              <Typography fontWeight={600}>Amount Due at Desk</Typography>
              <Typography variant="body2" color="text.secondary">
                Pay with Cash or Clinic UPI
              </Typography>
            </Box>
            <Typography variant="h6" component="p" fontWeight={800}>
              {formatRupees(args.amountDue, 'whole')}
            </Typography>
          </Stack>
          <Box
            sx={{
              borderRadius: 2,
              px: 2,
              py: 1,
              bgcolor: urgent ? 'error.50' : 'warning.50',
              color: urgent ? 'error.dark' : 'warning.dark',
            }}
          >
            ⏳ Pay at desk within {countdownText(view.remainingSeconds)}
          </Box>
          <Stack direction="row" spacing={1} alignItems="center">
            <CircularProgress size={14} />
            <Typography variant="body2">Waiting for receptionist confirmation...</Typography>
          </Stack>
          <Button
            fullWidth
            variant="outlined"
            color="error"
            disabled={view.isCancelling}
            onClick={() => void watcher.cancelRequest()}
          >
            {view.isCancelling ? <CircularProgress size={18} /> : 'Cancel Request'}
          </Button>
        </Stack>
      )}
    </Dialog>
  );
}
