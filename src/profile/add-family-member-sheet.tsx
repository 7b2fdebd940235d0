/*
 * Draws the sheet in which a new family member is entered, along with the panel and title row it
 * is built from. The fields live in local state as typed, and the age text decides on each render
 * whether the guardian's consent is asked for and required. Pressing the button hands the form and
 * the sheet's `issued` record to `onAdd`, which does the storing. The sheet does not close itself
 * after a save: it only lifts its busy state once `onAdd` settles, so a failed attempt leaves the
 * form filled in for another try.
 */
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { type JSX, type ReactNode, useEffect, useRef, useState } from 'react';
import { GENDERS, type IssuedKav, isMinorAge, type NewFamilyMember } from './family-members.ts';
import { CloseIcon } from './profile-icons.tsx';

/**
 * Only the tick travels with the form, as `guardianConsent`; this wording is not passed to
 * `onAdd`.
 */
export const GUARDIAN_CONSENT_TEXT =
  'I confirm I am the parent or lawful guardian of this minor and consent to the collection and processing of their health data under DPDP Act 2023 (§9).';

/** A white sheet panel with rounded top corners and a drag handle. */
export function SheetPanel({ children }: { children: ReactNode }): JSX.Element {
  // The bottom padding adds the device's safe-area inset to the usual 24px, so the last button
  // stays clear of a system bar; where there is no inset it is plain 24px. `overflowY` lets the
  // content scroll when the surrounding sheet limits the panel's height.
  return (
    <Box
      sx={{
        bgcolor: 'background.card',
        borderTopLeftRadius: '24px',
        borderTopRightRadius: '24px',
        px: 3,
        pt: 1.25,
        pb: 'calc(24px + env(safe-area-inset-bottom))',
        overflowY: 'auto',
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: '8px', bgcolor: 'line.handle', mx: 'auto', mb: 2 }}
      />
      {children}
    </Box>
  );
}

/** A sheet's title with its close button. */
export function SheetTitle({ title, onClose }: { title: string; onClose?: () => void }): JSX.Element {
  // Without `onClose` no button is drawn and the title has the row to itself.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
      <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      {onClose && (
        <IconButton aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      )}
    </Box>
  );
}

export interface AddFamilyMemberSheetProps {
  /** Adds the member; the caller closes the sheet once it is stored. */
  onAdd: (form: NewFamilyMember, issued: IssuedKav) => Promise<void>;
  /**
   * Called from the title's close button, which stays usable during a save, so the sheet can
   * disappear while `onAdd` is still running.
   */
  onClose: () => void;
}

/** The new member's name, age, gender, relation and, for a minor, the guardian's consent. */
export function AddFamilyMemberSheet({ onAdd, onClose }: AddFamilyMemberSheetProps): JSX.Element {
  const [fullName, setFullName] = useState('');
  const [ageText, setAgeText] = useState('');
  // Relation and gender start with a value, so a form in which they were not touched submits "Son"
  // and "Male".
  const [relation, setRelation] = useState('Son');
  const [gender, setGender] = useState<NewFamilyMember['gender']>('Male');
  const [guardianConsent, setGuardianConsent] = useState(false);
  const [isSaving, setSaving] = useState(false);
  // One KAV ID per opening: a retry after a failed save uses the one already issued.
  const issued = useRef<IssuedKav>({ kavId: null });
  // Tells `add` whether the sheet is still mounted when its promise settles.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the effect, its
    // cleanup and the effect once more on the same ref; otherwise it would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Derived from the text, so the consent box comes and goes while the age is typed. A tick given
  // earlier stays in `guardianConsent` when the box disappears, and is sent with the form as it
  // stands.
  const isMinor = isMinorAge(ageText);

  const add = async (): Promise<void> => {
    setSaving(true);
    try {
      // The same `issued` object is passed on each attempt, not a copy, so an ID written into it
      // during a failed save is still there for the retry.
      await onAdd({ fullName, ageText, relation, gender, guardianConsent }, issued.current);
    } finally {
      // Runs after success and failure alike. There is no catch, so telling the user about a
      // failure is up to `onAdd`.
      if (shown.current) setSaving(false);
    }
  };

  // The button is held back by two things: a running save, and a minor without consent. An adult's
  // form never waits for the tick, and an empty name does not disable the button.
  return (
    <SheetPanel>
      <SheetTitle title="Add Family Member" onClose={onClose} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Full Name"
          value={fullName}
          onChange={(e) => setFullName(e.target.value)}
          fullWidth
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <TextField
            label="Age (Years)"
            value={ageText}
            onChange={(e) => setAgeText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            sx={{ flex: 1 }}
          />
          <TextField
            select
            label="Gender"
            value={gender}
            onChange={(e) => setGender(e.target.value as NewFamilyMember['gender'])}
            sx={{ flex: 1 }}
          >
            {GENDERS.map((option) => (
              <MenuItem key={option} value={option}>
                {option}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <TextField
          label="Relationship (e.g. Son, Daughter, Mother)"
          value={relation}
          onChange={(e) => setRelation(e.target.value)}
          fullWidth
        />
        {isMinor && (
          <Box
            sx={{
              bgcolor: 'tint.notice',
              border: 1,
              borderColor: 'status.caution',
              borderRadius: '8px',
              p: 1.5,
            }}
          >
            <FormControlLabel
              control={
                <Checkbox checked={guardianConsent} onChange={(_, checked) => setGuardianConsent(checked)} />
              }
              label={<Typography sx={{ fontSize: 13 }}>{GUARDIAN_CONSENT_TEXT}</Typography>}
              sx={{ alignItems: 'flex-start', m: 0 }}
            />
          </Box>
        )}
        <Button
          fullWidth
          variant="contained"
          disableElevation
          disabled={isSaving || (isMinor && !guardianConsent)}
          onClick={() => void add()}
          sx={{ minHeight: 50, fontWeight: 700 }}
        >
          {isSaving ? <CircularProgress size={20} aria-label="Adding" /> : 'Add to Family Vault'}
        </Button>
      </Box>
    </SheetPanel>
  );
}
