/*
 * Shows the signed-in patient's vitals as cards and edits them in a bottom sheet. The given row is
 * copied into state once; what the cards show is derived from that copy on each render, and the
 * edit buttons fill the sheet's form from it. A save turns the form into column values, writes
 * them, merges the same values into the copy and then tells the owner through onChanged. The ICE
 * switch bypasses the form: it moves at once, writes its single column and moves back if the write
 * throws.
 */
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  FormControl,
  IconButton,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type JSX, useEffect, useRef, useState } from 'react';
import { backendClient } from '../core/backend-client.ts';
import { describeError } from '../core/error-text.ts';
import { log } from '../core/log.ts';
import { popOrGoHome } from '../kit/router/pop-or-go-home.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { uiHost } from '../kit/ui/ui-host.ts';
import {
  BLOOD_GROUPS,
  ICE_SWITCH_LINE,
  ICE_SWITCH_TITLE,
  iceModeOf,
  saveHealthVitals,
  setProfileIceMode,
  type VitalsForm,
  vitalsDisplay,
  vitalsForm,
  vitalsUpdate,
} from './health-vitals.ts';
import { OwnDataSheet, OwnDataTopBar, SectionLabel } from './own-data-chrome.tsx';
import { AddIcon, CheckIcon, DropIcon, EditIcon, PhoneIcon, ShieldIcon } from './own-data-icons.tsx';
import type { PatientProfileRow } from './patient-profiles.ts';

/**
 * The row is only borrowed: the page copies it on mount and never assigns to it, so the owner's
 * object keeps its old values until the owner reloads.
 */
export interface HealthVitalsPageProps {
  /** The login's primary row as the profile tab holds it, or an empty row. */
  profile: PatientProfileRow;
  /** Reloads the profile tab; called after each successful write, not awaited. */
  onChanged: () => void;
}

/**
 * Shared by the cards, which spread it first and add their own layout after it; a key repeated in
 * a card therefore wins over the one here.
 */
const cardSx = {
  p: 2,
  borderRadius: 3,
  border: 1,
  borderColor: 'line.card',
  bgcolor: 'background.card',
} as const;
/**
 * The round background of the blood group and contact icons. Without flexShrink 0 a long contact
 * name beside it would squeeze the circle into an oval.
 */
const badgeSx = {
  width: 44,
  height: 44,
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  bgcolor: 'tint.error',
  color: 'error.main',
  flexShrink: 0,
} as const;

/** The signed-in patient's own blood group, allergies, emergency contact and ICE preference. */
export function HealthVitalsPage({ profile: given, onChanged }: HealthVitalsPageProps): JSX.Element {
  const router = useAppRouter();
  // Seeded from the prop on the first render only. When onChanged makes the owner pass a fresh
  // row, this copy does not follow, which is why each successful write also merges its values
  // here.
  const [profile, setProfile] = useState<PatientProfileRow>(() => ({ ...given }));
  // Kept apart from the row copy so that the switch can move before the write has finished and can
  // be turned back without touching the row.
  const [iceMode, setIceMode] = useState(() => iceModeOf(given));
  const [isSaving, setSaving] = useState(false);
  // Doubles as the open flag of the sheet: null means closed, an object means open with these
  // field values.
  const [form, setForm] = useState<VitalsForm | null>(null);
  // Read after an await to learn whether the page is still mounted. It is a ref because a running
  // async function would see only the state value of the render it started in.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just as the initial value: React's strict mode runs the cleanup and
    // then the effect once more in development, which would otherwise leave the flag false on a
    // visible page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Recomputed from the copy on each render, so a merged save reaches the cards without waiting
  // for the owner's reload.
  const display = vitalsDisplay(profile);
  // Starts from the row copy each time, so edits dropped by closing the sheet do not come back at
  // the next opening.
  const openSheet = (): void => setForm(vitalsForm(profile));
  const closeSheet = (): void => setForm(null);

  // Optimistic update: the switch shows the new value before the write is done, and a failure puts
  // back the opposite one. Turning it on and failing goes false, true, false.
  const switchIce = async (value: boolean): Promise<void> => {
    setIceMode(value);
    const { data } = await backendClient().auth.getSession();
    if (!data.session) return;
    try {
      // Of the row passed here only kavr_id is used, to address the write. A row without one
      // throws before any request and ends in the catch below like a failed request.
      await setProfileIceMode(backendClient(), profile, value);
      // Merges into the current state, not the row captured when the switch was tapped, so a
      // vitals save that finished during the wait keeps its columns.
      setProfile((current) => ({ ...current, ice_mode_enabled: value }));
      onChanged();
    } catch (error) {
      log('HealthVitals', 'ICE mode update failed: ', error);
      // The log line is written in either case; the switch is turned back only while the page is
      // mounted.
      if (shown.current) setIceMode(!value);
    }
  };

  // Runs in the order write, merge, notify, close. The sheet closes only after the write has
  // succeeded, so after a failure it is still there with the typed values and the patient can try
  // again.
  const save = async (): Promise<void> => {
    // Does nothing without an open form, and ignores a second call while a save is running; the
    // sheet's button is disabled for that time as well.
    if (!form || isSaving) return;
    setSaving(true);
    // Built once and used for both the write and the merge, so the cards show the cleaned values
    // that were stored. The text "Penicillin, , Peanuts" becomes two chips, not three.
    const update = vitalsUpdate(form);
    try {
      await saveHealthVitals(backendClient(), profile, update);
      // Replaces the blood group, allergies and contact and leaves the other columns, among them
      // the ICE flag. A contact cleared to null is then shown as "Not Set".
      setProfile((current) => ({ ...current, ...update }));
      onChanged();
      if (shown.current) closeSheet();
    } catch (error) {
      // After the patient has left the page the error is dropped without a message.
      if (shown.current) {
        uiHost.showSnackBar({
          message: `Failed to save vitals: ${describeError(error).message}`,
          durationMs: 4000,
        });
      }
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled after a
      // failed save.
      if (shown.current) setSaving(false);
    }
  };

  // Its three fields are strings even when nothing is stored, with '' for a missing one. The card
  // below decides by the name alone, so a stored phone without a name still appears as "Not Set".
  const { contact } = display;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.tray' }}>
      <OwnDataTopBar
        title="Health Vitals & Safety"
        onBack={() => popOrGoHome(router)}
        action={
          <Tooltip title="Edit Vitals">
            <IconButton aria-label="Edit Vitals" onClick={openSheet} sx={{ width: 48, height: 48 }}>
              <EditIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ p: 2, pb: 4 }}>
        <Paper elevation={0} sx={{ ...cardSx, display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={badgeSx}>
            <DropIcon />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography variant="body2" sx={{ color: 'text.muted' }}>
              Blood Group
            </Typography>
            <Typography sx={{ fontSize: 26, fontWeight: 800 }} data-testid="blood-group">
              {display.bloodGroup}
            </Typography>
          </Box>
          <Button onClick={openSheet} sx={{ minHeight: 48 }} aria-label="Change blood group">
            Change
          </Button>
        </Paper>

        <SectionLabel>KNOWN ALLERGIES</SectionLabel>
        <Paper elevation={0} sx={cardSx}>
          {display.allergies.length > 0 ? (
            <Box
              component="ul"
              aria-label="Allergies"
              sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, m: 0, p: 0, listStyle: 'none' }}
            >
              {keyedAllergies(display.allergies).map(({ allergy, key }) => (
                <Box component="li" key={key}>
                  <Chip
                    icon={<ShieldIcon fontSize="small" />}
                    label={allergy}
                    variant="outlined"
                    sx={{
                      color: 'text.strong',
                      borderColor: 'warning.main',
                      '& .MuiChip-icon': { color: 'warning.dark' },
                    }}
                  />
                </Box>
              ))}
            </Box>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'success.dark' }}>
              <CheckIcon fontSize="small" />
              <Typography>No allergies recorded.</Typography>
            </Box>
          )}
        </Paper>

        <SectionLabel>IN CASE OF EMERGENCY (ICE)</SectionLabel>
        <Paper
          elevation={0}
          sx={{ ...cardSx, display: 'flex', alignItems: 'center', gap: 2 }}
          data-testid="ice-contact"
        >
          <Box sx={badgeSx}>
            <PhoneIcon />
          </Box>
          {contact.name ? (
            <>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <Typography noWrap sx={{ fontWeight: 700 }}>
                    {contact.name}
                  </Typography>
                  {contact.relationship && <Chip size="small" label={contact.relationship} />}
                </Box>
                <Typography sx={{ color: 'primary.main', fontWeight: 600 }}>{contact.phone}</Typography>
              </Box>
              <Button onClick={openSheet} sx={{ minHeight: 48 }} aria-label="Change emergency contact">
                Change
              </Button>
            </>
          ) : (
            <>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 700 }}>Emergency Contact</Typography>
                <Typography sx={{ color: 'text.muted' }}>Not Set</Typography>
              </Box>
              <Button
                startIcon={<AddIcon />}
                onClick={openSheet}
                sx={{ minHeight: 48 }}
                aria-label="Add emergency contact"
              >
                Add
              </Button>
            </>
          )}
        </Paper>

        <Paper elevation={0} sx={{ ...cardSx, mt: 3, display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Typography id="ice-switch-title" sx={{ fontWeight: 700 }}>
              {ICE_SWITCH_TITLE}
            </Typography>
            <Typography id="ice-switch-line" variant="body2" sx={{ color: 'text.muted' }}>
              {ICE_SWITCH_LINE}
            </Typography>
          </Box>
          <Switch
            checked={iceMode}
            onChange={(_event, value) => void switchIce(value)}
            slotProps={{
              input: { 'aria-labelledby': 'ice-switch-title', 'aria-describedby': 'ice-switch-line' },
            }}
          />
        </Paper>

        <Button
          fullWidth
          variant="contained"
          onClick={openSheet}
          sx={{ mt: 3, minHeight: 48, borderRadius: 3 }}
        >
          Update Health Information
        </Button>
      </Box>

      <OwnDataSheet open={form !== null} title="Update Health Vitals" onClose={closeSheet}>
        {form && (
          <VitalsSheetFields form={form} onChange={setForm} isSaving={isSaving} onSave={() => void save()} />
        )}
      </OwnDataSheet>
    </Box>
  );
}

/** Each allergy with a key of its own, also when a name is entered twice. */
function keyedAllergies(allergies: readonly string[]): { allergy: string; key: string }[] {
  // Counts how often each name has come so far and puts the count in the key: Penicillin, Peanuts,
  // Penicillin gives Penicillin#1, Peanuts#1, Penicillin#2. The bare name would give React two
  // equal keys.
  const seen = new Map<string, number>();
  return allergies.map((allergy) => {
    const n = (seen.get(allergy) ?? 0) + 1;
    seen.set(allergy, n);
    return { allergy, key: `${allergy}#${n}` };
  });
}

/**
 * Holds no state of its own: each field shows a value from the form and reports a change upwards.
 * The Select cannot show null, so a missing blood group goes in as '' and an empty choice comes
 * back as null.
 */
function VitalsSheetFields({
  form,
  onChange,
  isSaving,
  onSave,
}: {
  /**
   * The raw field text; splitting and trimming happen only at the save, so commas and spaces stay
   * as typed while editing.
   */
  form: VitalsForm;
  onChange: (form: VitalsForm) => void;
  isSaving: boolean;
  onSave: () => void;
}): JSX.Element {
  // Hands up a whole new form with just the patched fields replaced, because the page stores what
  // it receives as the complete form.
  const set = (patch: Partial<VitalsForm>): void => onChange({ ...form, ...patch });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <FormControl fullWidth>
        <InputLabel id="blood-group-label">Blood Group</InputLabel>
        <Select
          labelId="blood-group-label"
          label="Blood Group"
          value={form.bloodGroup ?? ''}
          onChange={(event) => set({ bloodGroup: event.target.value || null })}
        >
          {BLOOD_GROUPS.map((group) => (
            <MenuItem key={group} value={group}>
              {group}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <TextField
        label="Allergies (comma separated)"
        placeholder="e.g. Penicillin, Peanuts, Sulfa"
        value={form.allergiesText}
        onChange={(event) => set({ allergiesText: event.target.value })}
      />
      <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 1, color: 'text.muted' }}>
        EMERGENCY CONTACT (ICE)
      </Typography>
      <TextField
        label="Contact Name"
        value={form.contactName}
        onChange={(event) => set({ contactName: event.target.value })}
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <TextField
          label="Phone"
          type="tel"
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
          value={form.contactPhone}
          onChange={(event) => set({ contactPhone: event.target.value })}
          sx={{ flex: 3 }}
        />
        <TextField
          label="Relation"
          value={form.contactRelation}
          onChange={(event) => set({ contactRelation: event.target.value })}
          sx={{ flex: 2 }}
        />
      </Box>
      <Button
        variant="contained"
        disabled={isSaving}
        onClick={onSave}
        sx={{ minHeight: 48, borderRadius: 3 }}
      >
        {isSaving ? <CircularProgress size={20} aria-label="Saving" /> : 'Save Vitals'}
      </Button>
    </Box>
  );
}
