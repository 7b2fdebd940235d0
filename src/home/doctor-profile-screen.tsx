/*
 * Shows one doctor with their clinic sessions and lets the patient book a token in one of them.
 * The doctor comes from the map the caller handed over, or else from a read by id; the sessions
 * load on their own, so the profile can be on screen while the session list still spins. The card
 * buttons and the fixed bottom bar run the same booking steps: load the profiles, pass onboarding,
 * then fill the sheet state that makes the confirm sheet render. Onboarding, the sheet and the
 * session loader arrive as props, so the screen fixes the order of these steps but not their
 * content.
 */
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  Stack,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { type JSX, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../core/error-text.ts';
import { log } from '../core/log.ts';
import { type DoctorSlot, slotTimeRangeLabel } from '../core/records/doctor-slot.ts';
import { readDoctorDetails } from '../core/resources/doctors.ts';
import type { ExtraMap } from '../kit/router/route-arguments.ts';
import { useNavigatorContext } from '../kit/router/router-context.tsx';
import type { NavigatorContext } from '../kit/router/types.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { MapNavigationService } from './map-navigation-service.ts';
import {
  clinicSessionGroups,
  consultationFeeText,
  type DoctorMap,
  doctorHeading,
  doctorPills,
  earliestBookableSession,
  isKycVerified,
  loadActiveBookingProfiles,
  sessionCardTitle,
  sessionFeeText,
} from './search/doctor-profile.ts';

/**
 * With `doctor` given, the screen shows that map at once and does not read the doctor on opening;
 * with undefined it reads by `doctorId`. The id is needed in both cases, since the sessions and
 * the sheet use it.
 */
export interface DoctorProfileScreenProps {
  doctorId: string;
  /** What the caller knows of the doctor, when it handed a map. */
  doctor: ExtraMap | undefined;
  /** Shows the onboarding guide when it is due; false when booking should not go on. */
  ensureOnboarding: (context: NavigatorContext) => Promise<boolean>;
  /** The confirm booking sheet for a slot, built by the booking feature. */
  confirmBookingSheet: (props: ConfirmBookingSheetProps) => ReactNode;
  /** The doctor's clinic sessions from today on, nearest first, with their clinics. */
  loadSessions: (doctorId: string) => Promise<DoctorSlot[]>;
}

export type PatientProfileRow = Readonly<Record<string, unknown>>;

/**
 * `profiles` holds at least one row when the sheet is built, because `book` stops earlier on an
 * empty list. `onClose` has to be called for the sheet to go away: the screen keeps rendering it
 * until then.
 */
export interface ConfirmBookingSheetProps {
  slot: DoctorSlot;
  profiles: readonly PatientProfileRow[];
  doctorId: string;
  onClose: () => void;
}

/**
 * One union in place of separate flags, so a spinner, an error and a doctor can't be on screen
 * together. A doctor that was not found counts as `failed`, with its own message.
 */
type DoctorState =
  { kind: 'loading' } | { kind: 'shown'; doctor: DoctorMap } | { kind: 'failed'; message: string };

/** A doctor's profile, clinic sessions grouped by clinic, and booking a token in one of them. */
export function DoctorProfileScreen({
  doctorId,
  doctor: handed,
  ensureOnboarding,
  confirmBookingSheet,
  loadSessions,
}: DoctorProfileScreenProps): JSX.Element {
  const context = useNavigatorContext();
  // A handed map starts the state as `shown`, so the first paint already has the profile and no
  // spinner appears.
  const [doctor, setDoctor] = useState<DoctorState>(
    handed ? { kind: 'shown', doctor: handed } : { kind: 'loading' },
  );
  const [sessions, setSessions] = useState<DoctorSlot[]>([]);
  // Starts true so that the first paint shows the spinner and not "No available slots", which an
  // empty list would give before the load has answered.
  const [loadingSessions, setLoadingSessions] = useState(true);
  // Slot and profiles are kept together, so the sheet gets exactly the profiles loaded for the tap
  // that opened it. Undefined means no sheet.
  const [sheet, setSheet] = useState<{ slot: DoctorSlot; profiles: PatientProfileRow[] }>();

  // Used both on opening and by Retry. The caller passes `live` because the two have different
  // lifetimes: the effect's own flag on opening, the navigator context's `mounted` on Retry. It is
  // asked only after the read answers, so it must be a function and not a value taken at the
  // start.
  const loadDoctor = useCallback(
    (live: () => boolean) => {
      // Replaces a failure message with the spinner, which also takes the Retry button away while
      // the read runs.
      setDoctor({ kind: 'loading' });
      readDoctorDetails(doctorId).then(
        (row) => {
          // An answer that comes after the screen closed, or after the id changed, is dropped;
          // otherwise a slow read for the former doctor could replace the present one.
          if (!live()) return;
          setDoctor(
            row ? { kind: 'shown', doctor: row } : { kind: 'failed', message: 'This doctor was not found.' },
          );
        },
        (error: unknown) => {
          log('DoctorProfile', 'loading the doctor failed: ', error);
          if (live())
            setDoctor({ kind: 'failed', message: `Could not load this doctor. ${errorText(error)}` });
        },
      );
    },
    [doctorId],
  );

  // The route's map and loader are read once per doctor: the screen loads once on opening.
  const opening = useRef({ handed, loadSessions });
  // Handed map and session loader come from the ref and are not dependencies, so a parent that
  // passes a new function on each render does not start another load. Only a new `doctorId` does,
  // as it also gives a new `loadDoctor`.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, after which the pending
    // answers of this run no longer touch the state, while the next run has its own flag.
    let live = true;
    if (!opening.current.handed) loadDoctor(() => live);
    setLoadingSessions(true);
    // A failure is logged and handled before `finally`, so the spinner ends on success and failure
    // alike, and the list keeps what it held.
    opening.current
      .loadSessions(doctorId)
      .then(
        (list) => live && setSessions(list),
        (error: unknown) => log('DoctorProfile', 'loading the sessions failed: ', error),
      )
      .finally(() => live && setLoadingSessions(false));
    return () => {
      live = false;
    };
  }, [doctorId, loadDoctor]);

  // Each await may outlast the screen, so `context.mounted` is checked again after the profiles
  // and after onboarding. The order matters too: a patient without a profile gets the snack bar
  // and never reaches the onboarding guide, and the sheet opens only when both steps have passed.
  const book = async (slot: DoctorSlot): Promise<void> => {
    let profiles: PatientProfileRow[];
    try {
      // Loaded anew on each tap, so a profile added since the last attempt is found. A failure is
      // logged and ends the booking with no sheet.
      profiles = (await loadActiveBookingProfiles()) as PatientProfileRow[];
    } catch (error) {
      log('DoctorProfile', 'loading the profiles failed: ', error);
      return;
    }
    if (!context.mounted) return;
    if (profiles.length === 0) {
      uiHost.showSnackBar({ message: 'Please complete your profile first.', durationMs: 4000 });
      return;
    }
    // The await comes first on purpose: `context.mounted` is then read after the guide has
    // finished, not before it was shown.
    if (!(await ensureOnboarding(context)) || !context.mounted) return;
    setSheet({ slot, profiles });
  };

  // Loading and failure share a plain page that still has a back button. Past this return
  // TypeScript knows the state is `shown`, so `doctor.doctor` can be read below.
  if (doctor.kind !== 'shown') {
    return (
      <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', p: 1 }}>
          <BackButton onBack={() => context.router.pop()} />
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, ml: 1 }}>
            Doctor
          </Typography>
        </Box>
        {doctor.kind === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : (
          <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', p: 4 }} role="alert">
            <Typography>{doctor.message}</Typography>
            <Button
              variant="contained"
              onClick={() => loadDoctor(() => context.mounted)}
              sx={{ minHeight: 48 }}
            >
              Retry
            </Button>
          </Stack>
        )}
      </Box>
    );
  }

  const shown = doctor.doctor;
  // The map's values are untyped, so each is used only when it really is a string. A null or a
  // number becomes an empty text: the photo gives way to the 👤 placeholder and the About block is
  // left out.
  const photo = typeof shown.profile_photo_url === 'string' ? shown.profile_photo_url : '';
  const specialization = typeof shown.specialization === 'string' ? shown.specialization : '';
  const bio = typeof shown.bio === 'string' ? shown.bio : '';
  // The section below reads `group.sessions[0]!` for its heading and address, so each group must
  // hold at least one session.
  const groups = clinicSessionGroups(sessions);
  // Worked out again on each render with the current time. It decides the bottom bar, the slot
  // that bar books, and the larger bottom padding (12 in place of 4) that keeps the last card
  // clear of the fixed bar.
  const bookable = earliestBookableSession(sessions, new Date());

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default', pb: bookable ? 12 : 4 }}>
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 1,
          height: 200,
          bgcolor: 'background.muted',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {photo ? (
          <Box
            component="img"
            src={photo}
            alt=""
            sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <Box aria-hidden sx={{ fontSize: 96, color: 'text.faint' }}>
            👤
          </Box>
        )}
        <Box sx={{ position: 'absolute', top: 8, left: 8, bgcolor: 'background.card', borderRadius: '50%' }}>
          <BackButton onBack={() => context.router.pop()} />
        </Box>
      </Box>
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800 }}>
            {doctorHeading(shown)}
          </Typography>
          {isKycVerified(shown) && (
            <Box
              component="span"
              sx={{
                fontSize: 12,
                fontWeight: 700,
                px: 1,
                py: 0.25,
                borderRadius: 10,
                bgcolor: 'status.positive',
                color: 'common.white',
              }}
            >
              KYC Verified
            </Box>
          )}
        </Box>
        <Typography sx={{ color: 'text.muted', mt: 0.5 }}>{specialization}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
          {doctorPills(shown).map((pill) => (
            <DoctorInfoRow key={pill.kind} icon={PILL_ICONS[pill.kind] ?? '•'} text={pill.text} />
          ))}
        </Box>
        {bio !== '' && (
          <Box sx={{ mt: 2 }}>
            <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
              About
            </Typography>
            <Typography sx={{ color: 'text.body', mt: 0.5 }}>{bio}</Typography>
          </Box>
        )}
        <Divider sx={{ my: 2 }} />
        {loadingSessions ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Loading sessions" />
          </Box>
        ) : sessions.length === 0 ? (
          <Box sx={{ p: 2, borderRadius: 2, bgcolor: 'background.muted', textAlign: 'center' }}>
            <Typography>No available slots at this time.</Typography>
          </Box>
        ) : (
          groups.length > 0 && (
            <Stack spacing={2}>
              <SlotKindBadge icon="🏥" label="Clinic Visit" />
              {groups.map((group) => (
                <Stack
                  key={group.key}
                  spacing={1}
                  component="section"
                  aria-label={sessionCardTitle(group.sessions[0]!)}
                >
                  <ClinicAddressHeader slot={group.sessions[0]!} />
                  {group.sessions.map((slot) => (
                    <ClinicSessionCard key={slot.id} slot={slot} onBook={() => void book(slot)} />
                  ))}
                </Stack>
              ))}
            </Stack>
          )
        )}
      </Box>
      {bookable && (
        <Box
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            p: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            bgcolor: 'background.card',
            borderTop: 1,
            borderColor: 'line.card',
          }}
        >
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 12, color: 'text.muted' }}>Consultation fee</Typography>
            <Typography sx={{ fontSize: 18, fontWeight: 800 }}>{consultationFeeText(shown)}</Typography>
          </Box>
          <Button variant="contained" onClick={() => void book(bookable)} sx={{ minHeight: 48, px: 3 }}>
            Book / Get Token
          </Button>
        </Box>
      )}
      {sheet &&
        confirmBookingSheet({
          slot: sheet.slot,
          profiles: sheet.profiles,
          doctorId,
          // Clearing the state is what removes the sheet; the next booking loads the profiles
          // again.
          onClose: () => setSheet(undefined),
        })}
    </Box>
  );
}

/**
 * Keyed by the `kind` of a pill. A kind without an entry gets a plain "•", so a new kind still
 * shows its text.
 */
const PILL_ICONS: Record<string, string> = {
  city: '📍',
  languages: '🗣',
  degree: '🎓',
  experience: '⏳',
  clinic: '🏥',
};

/**
 * The arrow is hidden from screen readers, which read the label "Back" instead. The 48 px square
 * keeps the tap area larger than the glyph.
 */
function BackButton({ onBack }: { onBack: () => void }): JSX.Element {
  return (
    <IconButton aria-label="Back" onClick={onBack} sx={{ width: 48, height: 48 }}>
      <span aria-hidden>←</span>
    </IconButton>
  );
}

function DoctorInfoRow({ icon, text }: { icon: string; text: string }): JSX.Element {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: 20,
        bgcolor: 'background.muted',
        fontSize: 13,
      }}
    >
      <Box component="span" aria-hidden sx={{ color: 'primary.main' }}>
        {icon}
      </Box>
      {text}
    </Box>
  );
}

function SlotKindBadge({ icon, label }: { icon: string; label: string }): JSX.Element {
  return (
    <Box
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, color: 'primary.main', fontWeight: 700 }}
    >
      <span aria-hidden>{icon}</span>
      {label}
    </Box>
  );
}

/**
 * Heads a whole group but gets just the first session of it, so the sessions of a group are
 * expected to share their clinic details.
 */
function ClinicAddressHeader({ slot }: { slot: DoctorSlot }): JSX.Element {
  // Empty parts go before the join, so no stray comma appears: "12 Lake Road" and "Pune" give "12
  // Lake Road, Pune", while a missing city gives "12 Lake Road". With both missing the line is not
  // drawn.
  const line = [slot.clinicAddress, slot.clinicCity]
    .filter((part) => part !== undefined && part !== '')
    .join(', ');
  // An undefined link is treated like an empty one, and either hides the Map chip.
  const mapsLink = slot.googleMapsUrl ?? '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
      <span aria-hidden>📍</span>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700 }}>
          {slot.clinicName ?? 'Clinic'}
        </Typography>
        {line !== '' && <Typography sx={{ fontSize: 13, color: 'text.muted' }}>{line}</Typography>}
      </Box>
      {mapsLink !== '' && (
        <Chip
          label="Map"
          clickable
          aria-label={`Map of ${slot.clinicName ?? 'the clinic'}`}
          sx={{ minHeight: 48, minWidth: 48 }}
          onClick={() =>
            void MapNavigationService.openMaps({
              clinicName: slot.clinicName,
              clinicAddress: slot.clinicAddress,
              clinicCity: slot.clinicCity,
              googleMapsUrl: mapsLink,
            })
          }
        />
      )}
    </Box>
  );
}

/**
 * Holds no booking logic: `onBook` already carries the slot of this card.
 */
function ClinicSessionCard({ slot, onBook }: { slot: DoctorSlot; onBook: () => void }): JSX.Element {
  // Reads like "Tue, 3 Mar · " followed by the time range. It also goes into the button's label,
  // since several cards have a "Get Token" button and a screen reader could not tell them apart by
  // that text.
  const when = `${format(slot.slotStart, 'EEE, d MMM')} · ${slotTimeRangeLabel(slot)}`;
  return (
    <Card variant="outlined" sx={{ borderRadius: 2, p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{sessionCardTitle(slot)}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.body' }}>{when}</Typography>
        {slot.languages.length > 0 && (
          <Typography sx={{ fontSize: 13, color: 'text.muted' }}>{slot.languages.join(', ')}</Typography>
        )}
      </Box>
      <Box sx={{ textAlign: 'right' }}>
        <Typography sx={{ fontWeight: 800 }}>{sessionFeeText(slot)}</Typography>
        <Button size="small" onClick={onBook} aria-label={`Get Token, ${when}`} sx={{ minHeight: 48 }}>
          Get Token
        </Button>
      </Box>
    </Card>
  );
}
