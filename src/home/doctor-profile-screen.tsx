import { Box, Button, Card, CardActionArea, CircularProgress, Stack, Typography } from '@mui/material';
import { type JSX, type ReactNode, useEffect, useState } from 'react';
import { backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { DoctorSlot, slotTimeRangeLabel } from '../core/records/doctor-slot.ts';
import type { JsonRow } from '../core/records/json-values.ts';
import type { ExtraMap } from '../kit/router/route-arguments.ts';
import { useNavigatorContext } from '../kit/router/router-context.tsx';
import type { NavigatorContext } from '../kit/router/types.ts';
import { uiHost } from '../kit/ui/ui-host.ts';

export interface DoctorProfileScreenProps {
  doctorId: string;
  /** What the caller knows of the doctor, when it handed a map. */
  doctor: ExtraMap | undefined;
  /** Shows the onboarding guide when it is due; false when booking should not go on. */
  ensureOnboarding: (context: NavigatorContext) => Promise<boolean>;
  /** The confirm booking sheet for a slot, built by the booking feature. */
  confirmBookingSheet: (props: ConfirmBookingSheetProps) => ReactNode;
}

export type PatientProfileRow = Readonly<Record<string, unknown>>;

export interface ConfirmBookingSheetProps {
  slot: DoctorSlot;
  profiles: readonly PatientProfileRow[];
  doctorId: string;
  onClose: () => void;
}

async function loadSlots(doctorId: string): Promise<DoctorSlot[]> {
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const { data, error } = await backendClient()
    .from('doctor_slots')
    .select('*')
    .eq('doctor_id', doctorId)
    .eq('slot_type', 'online')
    .gte('slot_start', midnight.toISOString())
    .order('slot_start', { ascending: true, nullsFirst: false })
    .limit(200);
  if (error) throw error;
  return (data as JsonRow[]).map((row) => DoctorSlot.fromJson(row));
}

async function loadActiveProfiles(): Promise<PatientProfileRow[]> {
  const client = backendClient();
  const { data: auth } = await client.auth.getSession();
  const user = auth.session?.user;
  if (!user) return [];
  const { data, error } = await client
    .from('patient_profiles')
    .select('kavr_id, full_name, phone, is_primary')
    .eq('auth_id', user.id)
    .eq('account_status', 'active')
    .order('created_at', { ascending: true, nullsFirst: false });
  if (error) throw error;
  return (data ?? []) as PatientProfileRow[];
}

/** The doctor's page as far as booking needs it: the slots, each opening the confirm sheet. */
export function DoctorProfileScreen({
  doctorId,
  doctor,
  ensureOnboarding,
  confirmBookingSheet,
}: DoctorProfileScreenProps): JSX.Element {
  const context = useNavigatorContext();
  const [slots, setSlots] = useState<DoctorSlot[]>();
  const [sheet, setSheet] = useState<{ slot: DoctorSlot; profiles: PatientProfileRow[] }>();

  useEffect(() => {
    let live = true;
    loadSlots(doctorId).then(
      (list) => live && setSlots(list),
      (error: unknown) => {
        log('DoctorProfile', 'loading the slots failed: ', error);
        if (live) setSlots([]);
      },
    );
    return () => {
      live = false;
    };
  }, [doctorId]);

  const book = async (slot: DoctorSlot): Promise<void> => {
    const profiles = await loadActiveProfiles();
    if (!context.mounted) return;
    if (profiles.length === 0) {
      uiHost.showSnackBar({ message: 'Please complete your profile first.', durationMs: 4000 });
      return;
    }
    if (!(await ensureOnboarding(context))) return;
    if (context.mounted) setSheet({ slot, profiles });
  };

  const name = typeof doctor?.full_name === 'string' ? doctor.full_name : 'Doctor';
  return (
    <Box sx={{ p: 2, minHeight: '100%', bgcolor: 'background.default', pb: 10 }}>
      <Typography variant="h5" component="h1" fontWeight={700}>
        {name}
      </Typography>
      {slots === undefined ? (
        <CircularProgress sx={{ mt: 2 }} />
      ) : (
        <Stack spacing={1} sx={{ mt: 2 }}>
          {slots.map((slot) => (
            <Card key={slot.id} variant="outlined">
              <CardActionArea sx={{ p: 1.5 }} onClick={() => void book(slot)}>
                <Typography fontWeight={600}>
                  {slot.isClinicSlot ? 'Clinic Visit' : 'Consultation'}
                </Typography>
                <Typography variant="body2">{slotTimeRangeLabel(slot)}</Typography>
              </CardActionArea>
            </Card>
          ))}
        </Stack>
      )}
      {slots && slots.length > 0 && (
        <Box sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, p: 2, bgcolor: 'background.paper' }}>
          <Button fullWidth variant="contained" onClick={() => void book(slots[0]!)}>
            Book / Get Token
          </Button>
        </Box>
      )}
      {sheet &&
        confirmBookingSheet({
          slot: sheet.slot,
          profiles: sheet.profiles,
          doctorId,
          onClose: () => setSheet(undefined),
        })}
    </Box>
  );
}
