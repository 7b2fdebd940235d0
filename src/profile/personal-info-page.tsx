/*
 * Shows the patient's stored details as rows on cards and edits them in a sheet that holds its own
 * draft. Opening the sheet copies the page's row into the draft and works out the handle lock;
 * typing, the language list and the date picker then patch only the draft. Saving passes row,
 * draft and lock to saveProfileEdits. A saved outcome merges the written columns into the page's
 * row and closes the sheet, while the other outcomes keep the draft open with a message. The email
 * badge waits for a separate session read made after mounting.
 */
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Divider,
  FormControl,
  IconButton,
  InputAdornment,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { type JSX, type ReactNode, useEffect, useRef, useState } from 'react';
import { backendClient } from '../core/backend-client.ts';
import { log } from '../core/log.ts';
import { currentUserId } from '../kit/router/current-user.ts';
import { popOrGoHome } from '../kit/router/pop-or-go-home.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { BirthDatePicker } from '../kit/ui/birth-date-picker.tsx';
import { uiHost } from '../kit/ui/ui-host.ts';
import { accountPorts } from '../platform/account-ports.ts';
import { OwnDataSheet, OwnDataTopBar, SectionLabel } from './own-data-chrome.tsx';
import {
  AtIcon,
  CalendarIcon,
  CopyIcon,
  EditIcon,
  GlobeIcon,
  LockIcon,
  MailIcon,
  PersonIcon,
  PhoneIcon,
} from './own-data-icons.tsx';
import type { PatientProfileRow } from './patient-profiles.ts';
import {
  birthDateText,
  type HandleLock,
  handleLock,
  isVerifiedEmail,
  LANGUAGES,
  type ProfileEdits,
  saveProfileEdits,
  storedBirthDate,
} from './personal-info.ts';

/**
 * The row is copied into state on the first render, so a new profile prop does not change a page
 * that is already mounted.
 */
export interface PersonalInfoPageProps {
  /** The login's primary row as the profile tab holds it, or an empty row. */
  profile: PatientProfileRow;
  /** Reloads the profile tab after a successful save, not awaited. */
  onChanged: () => void;
}

/**
 * The sheet's draft. Because it extends ProfileEdits, save can pass it whole as the edits.
 */
interface SheetState extends ProfileEdits {
  /**
   * Worked out once, when the sheet opens, and not recomputed while it stays open. The server can
   * therefore still refuse a handle that this lock allows.
   */
  lock: HandleLock;
  /**
   * Refusal text under the handle field, or null for none. A save sets it, and the next keystroke
   * in that field clears it.
   */
  handleError: string | null;
}

/**
 * The two fields of the session's user that isVerifiedEmail compares with the profile's address.
 */
interface Login {
  email?: string | null;
  email_confirmed_at?: string | null;
}

const cardSx = { borderRadius: 3, border: 1, borderColor: 'line.card', bgcolor: 'background.card' } as const;
/**
 * Months count from zero, so this is 1 January 1900 in local time, the lower bound of the picker.
 */
const EARLIEST_BIRTH_DATE = new Date(1900, 0, 1);
/**
 * Only the day the picker opens on when the draft has no birth date. It is not put in the draft
 * unless the user picks it, so a save without a pick writes no date.
 */
const DEFAULT_BIRTH_DATE = new Date(1995, 0, 1);

/** The signed-in patient's own details, the KAV ID and the handle, with the sheet that edits them. */
export function PersonalInfoPage({ profile: given, onChanged }: PersonalInfoPageProps): JSX.Element {
  const router = useAppRouter();
  // The page's own copy, which lets a save show its result at once without waiting for the
  // parent's reload.
  const [profile, setProfile] = useState<PatientProfileRow>(() => ({ ...given }));
  // True only from the moment the checks have passed until the outcome arrives.
  const [isSaving, setSaving] = useState(false);
  // Null means the sheet is closed; there is no separate open flag.
  const [sheet, setSheet] = useState<SheetState | null>(null);
  // Kept apart from the draft, so dismissing the picker leaves the sheet and its edits as they
  // were.
  const [picking, setPicking] = useState(false);
  // Null until the session has been read, and also when nobody is signed in. Either way the email
  // shows no badge.
  const [login, setLogin] = useState<Login | null>(null);
  // A ref and not state, so that async code reads the current value after an await and not the one
  // captured by its render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because an effect can be cleaned up and run a second time on the same
    // component, as React's strict mode does in development. Without this the flag would stay
    // false.
    shown.current = true;
    void backendClient()
      .auth.getSession()
      .then(({ data }) => {
        // The session may arrive after the page has gone, so the flag is tested before state is
        // set.
        if (shown.current) setLogin(data.session?.user ?? null);
      });
    return () => {
      shown.current = false;
    };
  }, []);

  // An empty string stands for a row without a KAV ID, and the card then shows its "Generating"
  // text.
  const kavId = profile.kavr_id ?? '';
  const copyKavId = async (): Promise<void> => {
    try {
      await accountPorts().clipboard.setText(kavId);
    } catch (error) {
      log('PersonalInfo', 'Copy failed: ', error);
    }
    if (shown.current) uiHost.showSnackBar({ message: 'KAV ID copied to clipboard', durationMs: 2000 });
  };

  // Builds a fresh draft from the page's row each time, so edits left in a closed sheet are
  // dropped. Missing texts become empty strings because the text fields are controlled. A stored
  // birth date that cannot be read becomes null, and a save then leaves that column alone.
  const openEditProfileSheet = (): void => {
    setSheet({
      nameText: profile.full_name ?? '',
      handleText: profile.handle ?? '',
      phoneText: profile.phone ?? '',
      selectedLanguage: profile.preferred_language ?? null,
      selectedBirthDate: storedBirthDate(profile.date_of_birth),
      lock: handleLock(profile.handle_last_updated_at, new Date()),
      handleError: null,
    });
  };

  const save = async (): Promise<void> => {
    if (!sheet || isSaving) return;
    // The row comes from state, not from the prop, so a second save compares the handle with the
    // one just written and does not treat it as changed again.
    const outcome = await saveProfileEdits(profile, sheet, sheet.lock, {
      client: backendClient(),
      userId: currentUserId(),
      now: new Date(),
      // Runs only after the name and handle checks pass, so an empty name or a taken handle never
      // turns the button into a spinner.
      onWriting: () => setSaving(true),
    });
    if (!shown.current) return;
    // Cleared before the outcome is examined, so the button works again after a refusal or failure
    // as well as after a success.
    setSaving(false);
    switch (outcome.kind) {
      case 'nameEmpty':
        uiHost.showSnackBar({ message: 'Full name cannot be empty', durationMs: 4000 });
        return;
      case 'handleError':
        // Patches the current draft and not the one captured at the tap, which keeps anything
        // typed meanwhile. If the sheet was closed during the save, the null stays null and it
        // does not reopen.
        setSheet((current) => current && { ...current, handleError: outcome.text });
        return;
      case 'failed':
        uiHost.showSnackBar({ message: outcome.text, durationMs: 4000 });
        return;
      case 'saved':
        // Optional columns that were not written are absent from the update, so their old values
        // survive the merge. After a handle change the new time comes along too: reopening the
        // sheet at once finds 0 days passed and locks the field for 30 days.
        setProfile((current) => ({ ...current, ...outcome.update }));
        onChanged();
        setSheet(null);
    }
  };

  const handle = profile.handle ?? '';
  const email = profile.email ?? '';
  const phone = profile.phone ?? '';
  // The birth date row shows the stored text as it is, such as 1995-03-05, while the sheet formats
  // the same day as 5/3/1995. The date picker is a sibling of the sheet and writes to the draft
  // only through onPicked.
  return (
    <Box data-testid="personal-info-page" sx={{ minHeight: '100%', bgcolor: 'background.tray' }}>
      <OwnDataTopBar
        title="Personal Information"
        onBack={() => popOrGoHome(router)}
        action={
          <Tooltip title="Edit">
            <IconButton aria-label="Edit" onClick={openEditProfileSheet} sx={{ width: 48, height: 48 }}>
              <EditIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ p: 2, pb: 4 }}>
        <Paper
          elevation={0}
          sx={{ p: 2.5, borderRadius: 4, bgcolor: 'primary.main', color: 'primary.contrastText' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography variant="caption" sx={{ flex: 1, fontWeight: 700, letterSpacing: 1.5 }}>
              KEYED ACCESS VAULT
            </Typography>
            <Tooltip title="Copy KAV">
              <IconButton
                aria-label="Copy KAV"
                onClick={() => void copyKavId()}
                sx={{ color: 'primary.contrastText', width: 48, height: 48 }}
              >
                <CopyIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography sx={{ fontSize: 24, fontWeight: 800, letterSpacing: 1 }} data-testid="kav-id">
            {kavId || 'Generating KAV…'}
          </Typography>
          <Typography variant="body2" sx={{ mt: 1 }}>
            Unique cryptographic health identifier issued under DPDP Act 2023.
          </Typography>
        </Paper>

        <SectionLabel>PROFILE DETAILS</SectionLabel>
        <Paper elevation={0} sx={cardSx}>
          <DetailRow icon={<PersonIcon />} label="Full Name" value={profile.full_name ?? 'Patient'} />
          <Divider />
          <DetailRow
            icon={<AtIcon />}
            label="Username Handle"
            value={handle ? `${handle}@halvix` : 'Not set'}
          />
          <Divider />
          <DetailRow
            icon={<CalendarIcon />}
            label="Date of Birth"
            value={profile.date_of_birth || 'Not specified'}
          />
          <Divider />
          <DetailRow
            icon={<GlobeIcon />}
            label="Preferred Language"
            value={profile.preferred_language || 'English'}
          />
        </Paper>

        <SectionLabel>CONTACT & SECURITY</SectionLabel>
        <Paper elevation={0} sx={cardSx}>
          <DetailRow icon={<PhoneIcon />} label="Phone Number" value={phone || 'Not linked'} />
          <Divider />
          <DetailRow
            icon={<MailIcon />}
            label="Email Address"
            value={email || 'Not provided'}
            verified={isVerifiedEmail(email, login)}
          />
        </Paper>

        <Button
          fullWidth
          variant="outlined"
          startIcon={<EditIcon />}
          onClick={openEditProfileSheet}
          sx={{ mt: 3, minHeight: 48, borderRadius: 3 }}
        >
          Edit Personal Info
        </Button>
      </Box>

      <OwnDataSheet open={sheet !== null} title="Edit Personal Information" onClose={() => setSheet(null)}>
        {sheet && (
          <EditProfileFields
            sheet={sheet}
            onChange={(patch) => setSheet((current) => current && { ...current, ...patch })}
            onPickDate={() => setPicking(true)}
            isSaving={isSaving}
            onSave={() => void save()}
          />
        )}
      </OwnDataSheet>
      <BirthDatePicker
        open={picking}
        title="Date of Birth"
        initialDate={sheet?.selectedBirthDate ?? DEFAULT_BIRTH_DATE}
        earliest={EARLIEST_BIRTH_DATE}
        latest={new Date()}
        onPicked={(date) => {
          setPicking(false);
          // The draft may already be gone when a date arrives, in which case nothing is created
          // from it.
          setSheet((current) => current && { ...current, selectedBirthDate: date });
        }}
        onDismissed={() => setPicking(false)}
      />
    </Box>
  );
}

/**
 * One labelled line of a card. The value wraps at any character, so a long address cannot push the
 * badge out of the row.
 */
function DetailRow({
  icon,
  label,
  value,
  verified = false,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  verified?: boolean;
}): JSX.Element {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: 'text.muted' }}>
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
      {verified && <Chip size="small" label="VERIFIED" color="success" sx={{ fontWeight: 700 }} />}
    </Box>
  );
}

/**
 * Holds no state: each value comes from the draft, and each change goes back through onChange or
 * onPickDate.
 */
function EditProfileFields({
  sheet,
  onChange,
  onPickDate,
  isSaving,
  onSave,
}: {
  sheet: SheetState;
  /**
   * Takes just the changed fields, which the page merges over the current draft.
   */
  onChange: (patch: Partial<SheetState>) => void;
  onPickDate: () => void;
  isSaving: boolean;
  onSave: () => void;
}): JSX.Element {
  const { lock } = sheet;
  // The list control accepts only values it offers, so a stored language outside LANGUAGES shows
  // as blank. The match is case-sensitive: "english" shows blank too. The draft still holds the
  // stored text, and a save writes it back unless the user chooses another.
  const language =
    sheet.selectedLanguage && (LANGUAGES as readonly string[]).includes(sheet.selectedLanguage)
      ? sheet.selectedLanguage
      : '';
  // The handle field drops characters outside letters, digits and underscore as they are typed, so
  // "Blue Fox!" becomes "BlueFox". Capitals may stay because the save lower-cases them, and the
  // length is checked only on saving.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <TextField
        label="Full Name"
        value={sheet.nameText}
        onChange={(event) => onChange({ nameText: event.target.value })}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        label="Username Handle"
        value={sheet.handleText}
        disabled={!lock.editable}
        onChange={(event) =>
          onChange({ handleText: event.target.value.replace(/[^a-zA-Z0-9_]/g, ''), handleError: null })
        }
        error={sheet.handleError !== null}
        helperText={
          sheet.handleError ?? (lock.editable ? '3-20 characters (letters, numbers, underscore)' : undefined)
        }
        slotProps={{
          htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
          input: { endAdornment: <InputAdornment position="end">@halvix</InputAdornment> },
        }}
      />
      {!lock.editable && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'warning.dark' }}>
          <LockIcon fontSize="small" />
          <Typography variant="body2">Handle locked. Can be updated in {lock.daysLeft} days.</Typography>
        </Box>
      )}
      <TextField
        label="Phone Number"
        type="tel"
        value={sheet.phoneText}
        onChange={(event) => onChange({ phoneText: event.target.value })}
        slotProps={{ htmlInput: { inputMode: 'tel' } }}
      />
      <ButtonBase
        onClick={onPickDate}
        aria-label={
          sheet.selectedBirthDate
            ? `Date of Birth, ${birthDateText(sheet.selectedBirthDate)}`
            : 'Select Date of Birth'
        }
        sx={{ justifyContent: 'flex-start', gap: 1.5, minHeight: 48, px: 1, borderRadius: 2 }}
      >
        <CalendarIcon sx={{ color: 'primary.main' }} />
        <Typography sx={{ color: sheet.selectedBirthDate ? 'text.primary' : 'text.muted' }}>
          {sheet.selectedBirthDate ? birthDateText(sheet.selectedBirthDate) : 'Select Date of Birth'}
        </Typography>
      </ButtonBase>
      <Divider />
      <FormControl fullWidth>
        <InputLabel id="preferred-language-label">Preferred Language</InputLabel>
        <Select
          labelId="preferred-language-label"
          label="Preferred Language"
          value={language}
          onChange={(event) => onChange({ selectedLanguage: event.target.value || null })}
        >
          {LANGUAGES.map((entry) => (
            <MenuItem key={entry} value={entry}>
              {entry}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <Button
        variant="contained"
        disabled={isSaving}
        onClick={onSave}
        sx={{ minHeight: 48, borderRadius: 3 }}
      >
        {isSaving ? (
          <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label="Saving" />
        ) : (
          'Save Changes'
        )}
      </Button>
    </Box>
  );
}
