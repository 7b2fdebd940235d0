import { Avatar, Box, Button, IconButton, Typography } from '@mui/material';
import { type JSX, type TouchEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { backendClient } from '../../core/backend-client.ts';
import { log } from '../../core/log.ts';
import { doctorTitle } from '../../core/records/doctor-name.ts';
import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import { activeBookings, primaryBooking } from '../../core/records/token-groups.ts';
import { bookingStatuses } from '../../core/resources/token-bookings.ts';
import { useNavigatorContext } from '../../kit/router/router-context.tsx';
import { ArrowBackIcon, PersonIcon, QrScanIcon } from '../clinic-icons.tsx';
import { CheckInQrPass } from './check-in-qr-pass.tsx';
import { followWaitingRoom } from './follow-waiting-room.ts';
import type { WaitingRoomArgs } from './waiting-room-args.ts';
import { waitingRoomGroup } from './waiting-room-group.ts';
import { fetchWaitingRoomStats, type ShownStats, shownStats } from './waiting-room-stats.ts';

export interface DigitalWaitingRoomScreenProps {
  args: WaitingRoomArgs;
}

/** Each active token as shown: a "P-" display token as it is, else "#" and the display token or number. */
export function tokenLabels(bookings: readonly PatientAppointment[]): string {
  return bookings
    .map((b) => {
      const shown = b.displayToken;
      if (shown !== undefined && shown !== '') return shown.startsWith('P-') ? shown : `#${shown}`;
      return `#${b.tokenNumber}`;
    })
    .join(', ');
}

export function patientLabels(
  bookings: readonly PatientAppointment[],
  names: Readonly<Record<string, string>>,
): string {
  return bookings.map((b) => names[b.patientKavId] ?? 'Patient').join(', ');
}

const stillQueued = (bookings: readonly { status: string }[]) => bookings.some((b) => b.status === 'queued');

/** The live queue of one token group: who is served, how many are ahead, the pass, and check-in. */
export function DigitalWaitingRoomScreen({ args }: DigitalWaitingRoomScreenProps): JSX.Element {
  const navigator = useNavigatorContext();
  const group = useMemo(() => waitingRoomGroup(args.group), [args.group]);
  const names = args.patientNamesByKavId;
  const primary = useMemo(() => primaryBooking(group), [group]);
  const active = useMemo(() => activeBookings(group), [group]);
  const [stats, setStats] = useState<ShownStats>({ currentlyServing: '--', tokensAhead: 0, waitMinutes: 0 });
  const [checkedIn, setCheckedIn] = useState(() => !stillQueued(active));
  const mounted = useRef(true);

  const refreshWaitingRoom = useCallback(async (): Promise<void> => {
    const slotId = primary.slotId;
    if (!slotId) return;
    const client = backendClient();
    try {
      const figures = await fetchWaitingRoomStats(client, slotId, primary.queuePosition);
      const rows = await bookingStatuses(
        client,
        active.map((b) => b.id),
      );
      const nowCheckedIn = rows.length > 0 ? !stillQueued(rows) : !stillQueued(active);
      if (!mounted.current) return;
      setStats(shownStats(figures));
      setCheckedIn(nowCheckedIn);
    } catch (error) {
      // The figures stay as they were; the patient is not troubled with it.
      log('WaitingRoom', 'refresh failed', error);
    }
  }, [primary, active]);

  useEffect(() => {
    mounted.current = true;
    void refreshWaitingRoom();
    const slotId = primary.slotId;
    if (!slotId) {
      return () => {
        mounted.current = false;
      };
    }
    let leave: (() => Promise<void>) | null = null;
    let closed = false;
    void followWaitingRoom(backendClient(), slotId, () => void refreshWaitingRoom()).then((stop) => {
      if (closed) void stop();
      else leave = stop;
    });
    return () => {
      mounted.current = false;
      closed = true;
      void leave?.();
    };
  }, [primary, refreshWaitingRoom]);

  const specialization = primary.doctorSpecialization ?? 'Doctor';
  const clinic = primary.clinicName;
  const pull = usePullToRefresh(refreshWaitingRoom);
  const next = checkedIn && stats.tokensAhead === 0;

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} {...pull.handlers}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', height: 56, px: 0.5 }}>
        <IconButton aria-label="Back" onClick={() => navigator.router.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600, ml: 1 }}>
          Digital Waiting Room
        </Typography>
      </Box>
      <Box sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 2,
            borderRadius: 3,
            bgcolor: 'background.paper',
          }}
        >
          <Avatar sx={{ bgcolor: 'primary.main' }}>
            <PersonIcon />
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{doctorTitle(primary.doctorName)}</Typography>
            <Typography variant="body2" color="text.secondary">
              {clinic ? `${specialization} • ${clinic}` : specialization}
            </Typography>
          </Box>
        </Box>
        <CheckInQrPass
          currentlyServing={stats.currentlyServing}
          yourTokens={tokenLabels(active)}
          tokensAhead={stats.tokensAhead}
          kavId={primary.patientKavId}
          patientLabel={patientLabels(active, names)}
        />
        {next ? (
          <Box role="status" sx={{ p: 2, borderRadius: 3, bgcolor: 'tint.success', color: 'success.dark' }}>
            <Typography sx={{ fontWeight: 700 }}>You're Next</Typography>
            <Typography variant="body2">Please proceed to the doctor's cabin</Typography>
          </Box>
        ) : (
          <Box role="status" sx={{ p: 2, borderRadius: 3, bgcolor: 'tint.warning', color: 'warning.dark' }}>
            <Typography sx={{ fontWeight: 700 }}>Approximate Wait Time</Typography>
            <Typography variant="body2">{`~${stats.waitMinutes} minutes`}</Typography>
          </Box>
        )}
        {!checkedIn && (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
              alignItems: 'center',
              textAlign: 'center',
            }}
          >
            <Typography sx={{ fontWeight: 600 }}>Arrived at the clinic?</Typography>
            <Button
              fullWidth
              variant="contained"
              startIcon={<QrScanIcon />}
              sx={{ height: 48, borderRadius: 3 }}
              onClick={() => void navigator.router.push('qr-scanner')}
            >
              Scan QR to Check-in
            </Button>
            <Typography variant="body2" color="text.secondary">
              Or wait for GPS auto check-in when you are nearby.
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}

// A pull down from the top of the page runs the refresh once per pull.
function usePullToRefresh(refresh: () => Promise<void>) {
  const start = useRef<number | null>(null);
  return {
    handlers: {
      onTouchStart: (e: TouchEvent) => {
        start.current = window.scrollY === 0 ? e.touches[0].clientY : null;
      },
      onTouchEnd: (e: TouchEvent) => {
        const from = start.current;
        start.current = null;
        if (from !== null && e.changedTouches[0].clientY - from > 80) void refresh();
      },
    },
  };
}
