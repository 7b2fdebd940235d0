import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { type JSX, useEffect, useRef, useState } from 'react';
import { AntiSpoofingService } from '../../core/anti-spoofing/anti-spoofing-service.ts';
import { collectDeviceTelemetry } from '../../core/anti-spoofing/device-telemetry.ts';
import { haversineDistanceMeters } from '../../core/anti-spoofing/haversine.ts';
import { backendClient } from '../../core/backend-client.ts';
import { getDevicePosition } from '../../core/device-position.ts';
import { describeError } from '../../core/error-text.ts';
import { walkInSessionRow } from '../../core/resources/doctor-slots.ts';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { platform } from '../../platform/platform.ts';
import { CheckCircleIcon } from '../clinic-icons.tsx';
import { bookClinicPatient } from './book-clinic-patient.ts';

export interface WalkInTokenScreenProps {
  slotId: string;
}

interface Session {
  doctorId: string;
  clinicName: string;
  latitude?: number;
  longitude?: number;
}

/** The age as typed is acceptable: empty, or a whole number from 0 to 150. */
export function ageIsValid(text: string): boolean {
  const t = text.trim();
  if (t === '') return true;
  if (!/^\d+$/.test(t)) return false;
  const n = Number(t);
  return n >= 0 && n <= 150;
}

const capitaliseWords = (text: string) =>
  text.replace(/(^|\s)(\p{Ll})/gu, (_m, space, c) => space + c.toUpperCase());

/** A token for a person at the clinic who has no login: a name, and optionally a phone and an age. */
export function WalkInTokenScreen({ slotId }: WalkInTokenScreenProps): JSX.Element {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [age, setAge] = useState('');
  const [session, setSession] = useState<Session | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [bookedTokenNumber, setBookedTokenNumber] = useState<number | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void (async () => {
      try {
        const row = await walkInSessionRow(backendClient(), slotId);
        if (!row || !mounted.current) return;
        setSession({
          doctorId: row.doctor_id,
          clinicName: row.clinics?.name ?? 'Clinic',
          latitude: row.clinics?.latitude ?? undefined,
          longitude: row.clinics?.longitude ?? undefined,
        });
      } catch {
        // Without the session the form stays closed.
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, [slotId]);

  const snack = (message: string) => uiHost.showSnackBar({ message, durationMs: 4000 });

  const submitWalkIn = async () => {
    const trimmedName = name.trim();
    if (trimmedName === '') {
      snack('Please enter your name');
      return;
    }
    const trimmedAge = age.trim();
    if (!ageIsValid(trimmedAge)) {
      snack('Valid age (0 to 150 years) is required');
      return;
    }
    if (!session) return;
    setIsSubmitting(true);
    try {
      const p = platform();
      const antiSpoofing = new AntiSpoofingService({
        channel: p.antiSpoofingChannel,
        geolocation: p.geolocation,
        networkInterfaces: p.networkInterfaces,
      });
      const [telemetry, position] = await Promise.all([
        collectDeviceTelemetry({ antiSpoofing, deviceInfo: p.deviceInfo, connectivity: p.connectivity }),
        getDevicePosition(),
      ]);
      let distanceMeters: number | null = null;
      if (position && session.latitude !== undefined && session.longitude !== undefined) {
        distanceMeters = haversineDistanceMeters(position, {
          latitude: session.latitude,
          longitude: session.longitude,
        });
      }
      const booked = await bookClinicPatient(backendClient(), {
        age: trimmedAge === '' ? null : Number(trimmedAge),
        name: trimmedName,
        phone: phone.trim(),
        doctorId: session.doctorId,
        distanceMeters,
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        slotId,
        trackingData: telemetry,
      });
      if (!mounted.current) return;
      setBookedTokenNumber(booked.tokenNumber);
      setIsSubmitting(false);
    } catch (error) {
      if (!mounted.current) return;
      setIsSubmitting(false);
      snack(`Failed to book token: ${describeError(error).message}`);
    }
  };

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', px: 2 }}>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
          Clinic Token Booking
        </Typography>
      </Box>
      {bookedTokenNumber !== null ? (
        <Box
          sx={{
            px: 3,
            pt: 6,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            textAlign: 'center',
          }}
        >
          <CheckCircleIcon sx={{ fontSize: 96, color: 'success.main' }} />
          <Typography sx={{ fontSize: 18 }}>Your Token Number</Typography>
          <Typography
            data-testid="walk-in-token-number"
            sx={{ fontSize: 72, fontWeight: 800, lineHeight: 1 }}
          >
            {`#${bookedTokenNumber}`}
          </Typography>
          <Typography color="text.secondary">
            Please wait for your turn. You can track the live queue status on the clinic display.
          </Typography>
          <Button variant="outlined" sx={{ mt: 2 }}>
            Download Halvix App
          </Button>
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void submitWalkIn();
          }}
          sx={{ px: 3, pt: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          {session && (
            <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
              {`Welcome to ${session.clinicName}`}
            </Typography>
          )}
          <Typography color="text.secondary">Please enter your details to get a token</Typography>
          <TextField
            label="Full Name *"
            placeholder="Rahul Kumar"
            value={name}
            onChange={(e) => setName(capitaliseWords(e.target.value))}
            slotProps={{ htmlInput: { autoCapitalize: 'words', autoComplete: 'name' } }}
          />
          <TextField
            label="Phone Number (Optional)"
            placeholder="9876543210"
            type="tel"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
          />
          <TextField
            label="Age (Optional)"
            placeholder="e.g. 28"
            value={age}
            onChange={(e) => setAge(e.target.value.replace(/\D/g, '').slice(0, 3))}
            error={!ageIsValid(age)}
            helperText={ageIsValid(age) ? undefined : 'Age must be between 0 and 150'}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 3 } }}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={isSubmitting || !session}
            sx={{ height: 52, borderRadius: 3 }}
          >
            {isSubmitting ? <CircularProgress size={22} color="inherit" aria-label="Booking" /> : 'Get Token'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
