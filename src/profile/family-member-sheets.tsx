/*
 * Two sheets for editing an existing family member, one for personal details and one for blood
 * group and allergies. Each copies the member's row into local state when it mounts, so a later
 * change of the `member` prop does not reach the fields. Saving turns that state into column
 * values, writes them by KAV ID, and reports back through `onSaved` and `onClose`; a failure is
 * logged and shown as a snack bar, with the sheet left open. Because a sheet can be gone before
 * its write is answered, both ask a shared mounted flag before touching their own state.
 */
import { Box, Button, ButtonBase, CircularProgress, MenuItem, TextField, Typography } from '@mui/material';
import { format } from 'date-fns';
import { type JSX, useEffect, useRef, useState } from 'react';
import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import type { UiHost } from '../kit/router/types.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { SheetPanel, SheetTitle } from './add-family-member-sheet.tsx';
import {
  allergiesText,
  failureText,
  GENDERS,
  initialRelation,
  type MemberInfo,
  type MemberVitals,
  NOT_PROVIDED,
  RELATION_OPTIONS,
  type RelationOption,
  saveFamilyMemberInfo,
  saveMemberVitals,
  splitAllergies,
} from './family-members.ts';
import type { PatientProfileRow } from './patient-profiles.ts';
import { BLOOD_GROUPS } from './profile-display.ts';

/**
 * `Saved` is what a sheet hands back: the merged row from the personal form, only the written
 * columns from the vitals sheet. `client` and `ui` default to the app's own and can be replaced,
 * as the tests do.
 */
interface SheetProps<Saved> {
  member: PatientProfileRow;
  onSaved: (saved: Saved) => void;
  onClose: () => void;
  client?: () => BackendClient;
  ui?: UiHost;
}

/**
 * Tells whether the component is still mounted. It is a ref and not state, because a save that
 * resumes after an `await` must read the present value, not the one captured at its render.
 */
function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // in development, which would otherwise leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Lower bound of the date picker only; `save` does not check the range itself.
 */
const EARLIEST_BIRTH_DATE = '1900-01-01';

/** The dependant's name, date of birth, gender, relation, phone and e-mail. */
export function EditPersonalInfoForm({
  member,
  onSaved,
  onClose,
  client = backendClient,
  ui = uiHost,
}: SheetProps<PatientProfileRow>): JSX.Element {
  const [fullName, setFullName] = useState(member.full_name ?? '');
  // A stored "Not Provided" appears in the field as ordinary text and is saved back unchanged.
  const [phone, setPhone] = useState(member.phone ?? '');
  const [email, setEmail] = useState(member.email ?? '');
  // Choice and text share one state so that they change together. A stored "Wife" gives "Wife" for
  // both; a stored "Dependent" is not on offer, so it gives "Other" with the text "Dependent".
  const [{ relation, relationText }, setRelation] = useState(() =>
    initialRelation(member.relation_to_primary),
  );
  const [gender, setGender] = useState<string>(member.gender ?? '');
  // A date input takes only yyyy-MM-dd, so a longer value is cut to ten characters:
  // "2019-05-04T00:00:00" opens as "2019-05-04". A missing date, or one in another shape, opens
  // empty.
  const [birthDate, setBirthDate] = useState(() =>
    /^\d{4}-\d{2}-\d{2}/.test(member.date_of_birth ?? '')
      ? (member.date_of_birth as string).slice(0, 10)
      : '',
  );
  const [isSaving, setSaving] = useState(false);
  const shown = useShown();

  // The text is what gets saved, so a listed relation copies itself into it. "Other" clears it, so
  // going from "Son" to "Other" does not leave "Son" in the custom field.
  const chooseRelation = (choice: RelationOption): void =>
    setRelation({ relation: choice, relationText: choice === 'Other' ? '' : choice });

  const save = async (): Promise<void> => {
    const name = fullName.trim();
    if (!name) {
      ui.showSnackBar({ message: 'Name is required', durationMs: 4000 });
      return;
    }
    // Disables the button until the write settles, so a second click cannot start another save.
    setSaving(true);
    // Blank phone and e-mail become the placeholder text, a blank relation "Family", and an unset
    // gender null. With no birth date the key is left out altogether, so the update does not name
    // that column.
    const values: MemberInfo = {
      full_name: name,
      phone: phone.trim() || NOT_PROVIDED,
      email: email.trim() || NOT_PROVIDED,
      relation_to_primary: relationText.trim() || 'Family',
      gender: gender || null,
      ...(birthDate ? { date_of_birth: birthDate } : {}),
    };
    try {
      // `client()` is called inside the `try`, so a failure to get a client is reported like a
      // failed write.
      await saveFamilyMemberInfo(client(), member.kavr_id, values);
      if (shown.current) {
        onClose();
        // The new values are laid over the old row, so columns this form does not edit, and a
        // birth date it did not send, keep their earlier values.
        onSaved({ ...member, ...values });
      }
    } catch (error) {
      // Logged even when the form is gone; the snack bar below appears only while it is still
      // mounted.
      log('FamilyMember', 'Saving the member details failed: ', error);
      if (shown.current) ui.showSnackBar({ message: `Error: ${failureText(error)}`, durationMs: 4000 });
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <SheetPanel>
      <SheetTitle title="Edit Personal Info" onClose={onClose} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <TextField
          label="Full Name"
          value={fullName}
          onChange={(e) => setFullName(e.target.value)}
          fullWidth
        />
        <TextField
          label="Date of Birth"
          type="date"
          value={birthDate}
          onChange={(e) => setBirthDate(e.target.value)}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { min: EARLIEST_BIRTH_DATE, max: format(new Date(), 'yyyy-MM-dd') },
          }}
          fullWidth
        />
        <TextField select label="Gender" value={gender} onChange={(e) => setGender(e.target.value)} fullWidth>
          {GENDERS.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="Relation"
          value={relation}
          onChange={(e) => chooseRelation(e.target.value as RelationOption)}
          fullWidth
        >
          {RELATION_OPTIONS.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
        {relation === 'Other' && (
          <TextField
            label="Type custom relation"
            value={relationText}
            onChange={(e) => setRelation({ relation: 'Other', relationText: e.target.value })}
            fullWidth
          />
        )}
        <TextField
          label="Phone (Optional)"
          type="tel"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          fullWidth
        />
        <TextField
          label="Email (Optional)"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          fullWidth
        />
        <SaveButton label="Save Info" busy={isSaving} onClick={() => void save()} />
      </Box>
    </SheetPanel>
  );
}

/** The dependant's blood group and allergies (the emergency contact is not this sheet's). */
export function HealthVitalsSheet({
  member,
  onSaved,
  onClose,
  client = backendClient,
  ui = uiHost,
}: SheetProps<MemberVitals>): JSX.Element {
  const [bloodGroup, setBloodGroup] = useState(member.blood_group ?? '');
  // Turns a stored list into editable text, so ["Dust", "Nuts"] opens as "Dust, Nuts";
  // `splitAllergies` reverses this on saving.
  const [allergies, setAllergies] = useState(() => allergiesText(member.allergies));
  const [isSaving, setSaving] = useState(false);
  const shown = useShown();

  const save = async (): Promise<void> => {
    setSaving(true);
    // Without a choice the group is stored as none, as the vitals page stores it.
    const values: MemberVitals = {
      blood_group: bloodGroup.trim() || null,
      allergies: splitAllergies(allergies),
    };
    try {
      await saveMemberVitals(client(), member.kavr_id, values);
      // Runs even if the sheet was closed during the write, since the stored row has changed and
      // the caller's copy must follow. Only the closing depends on the sheet still being mounted.
      onSaved(values);
      if (shown.current) onClose();
    } catch (error) {
      log('FamilyMember', 'Saving the member vitals failed: ', error);
      if (shown.current) ui.showSnackBar({ message: `Save failed: ${failureText(error)}`, durationMs: 4000 });
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <SheetPanel>
      <SheetTitle title="Health Vitals" onClose={onClose} />
      <Typography
        component="h3"
        sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.8, color: 'text.muted', mb: 1 }}
      >
        BLOOD GROUP
      </Typography>
      <Box role="group" aria-label="Blood group" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {BLOOD_GROUPS.map((group) => {
          // Exact comparison: a stored group that is not among the buttons highlights none of
          // them, yet is saved back unless another is picked.
          const chosen = group === bloodGroup;
          return (
            <ButtonBase
              key={group}
              aria-pressed={chosen}
              onClick={() => setBloodGroup(group)}
              sx={{
                minWidth: 56,
                minHeight: 48,
                borderRadius: '12px',
                fontWeight: 700,
                bgcolor: chosen ? 'primary.main' : 'background.muted',
                color: chosen ? 'common.white' : 'text.strong',
                transition: 'background-color 150ms, color 150ms',
              }}
            >
              {group}
            </ButtonBase>
          );
        })}
      </Box>
      <Typography
        component="h3"
        sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.8, color: 'text.muted', mt: 2.5, mb: 1 }}
      >
        ALLERGIES
      </Typography>
      <TextField
        label="Allergies"
        placeholder="e.g. Penicillin, Peanuts"
        value={allergies}
        onChange={(e) => setAllergies(e.target.value)}
        helperText="Separate multiple allergies with commas"
        fullWidth
      />
      <Box sx={{ mt: 2.5 }}>
        <SaveButton label="Save Vitals" busy={isSaving} onClick={() => void save()} />
      </Box>
    </SheetPanel>
  );
}

/**
 * The save button of both sheets. While busy it is disabled and shows a spinner labelled "Saving"
 * in place of its text, so its accessible name changes too.
 */
function SaveButton({
  label,
  busy,
  onClick,
}: {
  label: string;
  busy: boolean;
  onClick: () => void;
}): JSX.Element {
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      disabled={busy}
      onClick={onClick}
      sx={{ minHeight: 50, fontWeight: 700 }}
    >
      {busy ? <CircularProgress size={20} aria-label="Saving" /> : label}
    </Button>
  );
}
