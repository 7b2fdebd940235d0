/*
 * Lets the patient connect a Google account, back up now, choose when automatic backups run, and
 * restore the newest backup. Settings, progress and the latest backup live in shared atoms, so
 * they outlast the screen; the handlers in `CloudBackupScreen` change them through the backup
 * service and the rendering follows. A backup needs a connected account first, then a signed-in
 * user, then a key, and each step can end the run early. Dialogs and snack bars go through
 * `uiHost`, and each dialog answers by promise, with undefined when it is cancelled without a
 * value.
 */
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  ListItemButton,
  ListItemText,
  Paper,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { useAtomValue, useSetAtom } from 'jotai';
import { type JSX, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { backendClient } from '../core/backend-client.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { SNACK_COLOURS } from '../kit/theme/palette.ts';
import { uiHost } from '../kit/ui/ui-host.ts';
import { formatBackupSize } from './backup/backup-format.ts';
import {
  createBackupKey,
  generateRecoveryKey,
  MIN_PASSPHRASE_LENGTH,
  type StoredBackupKey,
} from './backup/backup-key.ts';
import { isBackupBusy } from './backup/backup-progress.ts';
import { BACKUP_FREQUENCIES, type BackupFrequency, type BackupSettings } from './backup/backup-settings.ts';
import {
  backupKeyStore,
  backupProgressAtom,
  backupService,
  backupSettingsAtom,
  ensureBackupSettingsLoaded,
  invalidateLatestBackupAtom,
  latestBackupAtom,
  performBackup,
  updateBackupSettings,
} from './backup/backup-state.ts';
import { BackupError, type RestoreSummary } from './backup/patient-gdrive.ts';

/**
 * The `Record` type makes the compiler ask for a label whenever a frequency is added. The order of
 * the rows comes from `BACKUP_FREQUENCIES`, not from this map.
 */
const FREQUENCY_LABELS: Record<BackupFrequency, string> = {
  daily: 'Daily',
  weekly: 'Weekly',
  monthly: 'Monthly',
  off: 'Off',
};

/**
 * Written by hand, not derived from the export, so a change to what `exportPatientData` collects
 * has to be repeated here. Each text also serves as its React key and must stay unique.
 */
const BACKED_UP_ITEMS = [
  'Personal profile & health vitals',
  'Tokens & appointment history (without payment details)',
  'Disease episodes & history',
  'Doctor access grants & consent log',
  'Clinical documents & photos you uploaded',
];

const success = (message: string): void =>
  uiHost.showSnackBar({ message, background: SNACK_COLOURS.done, durationMs: 4000 });
const failure = (message: string): void =>
  uiHost.showSnackBar({ message, background: SNACK_COLOURS.failure, durationMs: 4000 });

/**
 * Shows the time in the device's own time zone, so a local 14:07 reads as 2:07 PM. The text must
 * be one that `Date` can parse: `format` throws a RangeError on an invalid date.
 */
const displayTime = (text: string): string => format(new Date(text), 'dd MMM yyyy, h:mm a');

/**
 * Rendered as an `h2` beneath the app bar's `h1`, so that screen readers can move from section to
 * section although the text is styled as a small overline.
 */
function SectionLabel({ children }: { children: string }): JSX.Element {
  return (
    <Typography
      component="h2"
      variant="overline"
      sx={{ px: 2, pt: 2, display: 'block', color: 'text.secondary' }}
    >
      {children}
    </Typography>
  );
}

/**
 * The padding suits text and controls. Sections made of `ListItemButton` rows use a bare `Paper`
 * instead, so that the rows reach its edges.
 */
function Card({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Paper variant="outlined" sx={{ mx: 2, p: 2, borderColor: 'line.card' }}>
      {children}
    </Paper>
  );
}

/** Asks for a new passphrase (twice) or hands out a recovery key, after saying plainly what forgetting costs. */
function KeySetupDialog({ close }: { close: (value?: string) => void }): JSX.Element {
  // The secret lives only in this dialog's state until `close` hands it to the caller; cancelling
  // drops it and nothing has been stored by then.
  const [passphrase, setPassphrase] = useState('');
  const [again, setAgain] = useState('');
  // Null shows the passphrase form, a text shows the recovery key. The key is made in the click
  // handler and held here, so a re-render cannot replace the one the patient is copying. Once it
  // is set, the dialog offers no way back to the form except cancelling.
  const [recoveryKey, setRecoveryKey] = useState<string | null>(null);
  // Holds the final button back until the patient confirms having copied the recovery key, since
  // the key is not shown again.
  const [written, setWritten] = useState(false);
  // Measured on the text as typed, with the same constant the helper text quotes.
  const tooShort = passphrase.length < MIN_PASSPHRASE_LENGTH;
  // True as soon as a passphrase is typed and the repeat field is still empty. That keeps the
  // button disabled, while the error text waits until something stands in the repeat field.
  const mismatch = again !== passphrase;
  // Each form has its own condition for going on: a recovery key must be confirmed as written
  // down, a passphrase must be long enough and repeated exactly. On closing, a generated recovery
  // key wins over a passphrase typed earlier, which is then ignored.
  return (
    <>
      <DialogTitle>Protect your backups</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          Your backups are encrypted on this device before they leave it. This device keeps the key, so its
          own backups ask nothing. To restore on another device you need the passphrase or recovery key you
          choose now. Halvix cannot see it and cannot reset it: if you forget it, backups cannot be opened
          anywhere else.
        </Typography>
        {recoveryKey ? (
          <>
            <Typography variant="body2" sx={{ mb: 1 }}>
              Your recovery key. Write it down and keep it safe; it is shown only once.
            </Typography>
            <Typography
              component="p"
              aria-label="Recovery key"
              sx={{ fontFamily: 'monospace', fontSize: 18, wordBreak: 'break-word', mb: 2 }}
            >
              {recoveryKey}
            </Typography>
            <Button variant="outlined" onClick={() => setWritten(true)} disabled={written}>
              {written ? 'Written down' : 'I have written it down'}
            </Button>
          </>
        ) : (
          <>
            <TextField
              label="Backup passphrase"
              type="password"
              fullWidth
              value={passphrase}
              onChange={(e) => setPassphrase(e.target.value)}
              helperText={`At least ${MIN_PASSPHRASE_LENGTH} characters`}
              sx={{ mb: 2 }}
            />
            <TextField
              label="Repeat passphrase"
              type="password"
              fullWidth
              value={again}
              onChange={(e) => setAgain(e.target.value)}
              error={again !== '' && mismatch}
              helperText={again !== '' && mismatch ? 'The two passphrases differ' : ' '}
            />
            <Button sx={{ mt: 1 }} onClick={() => setRecoveryKey(generateRecoveryKey())}>
              Use a recovery key instead
            </Button>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          variant="contained"
          disabled={recoveryKey ? !written : tooShort || mismatch}
          onClick={() => close(recoveryKey ?? passphrase)}
        >
          Back up
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opened by the restore only when this device's stored key is missing or does not open the file,
 * and the backup's metadata carries a wrapped key. The text is handed over as typed;
 * `PatientGDrive` normalises it before unwrapping.
 */
function PassphraseDialog({ close }: { close: (value?: string) => void }): JSX.Element {
  const [value, setValue] = useState('');
  return (
    <>
      <DialogTitle>Enter your backup passphrase</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          This backup was made on another device. Enter the passphrase or recovery key you chose for it.
        </Typography>
        <TextField
          label="Passphrase or recovery key"
          type="password"
          fullWidth
          autoFocus
          value={value}
          onChange={(e) => setValue(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button variant="contained" disabled={!value} onClick={() => close(value)}>
          Restore
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves to true only for the confirming button. Cancel gives false, and a dialog closed without
 * an answer gives undefined, so callers test for a falsy value rather than for false.
 */
function confirm(title: string, text: string, yes: string): Promise<boolean | undefined> {
  return uiHost.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color="error" onClick={() => close(true)}>
          {yes}
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Builds the snack text from the server's counts and the number of photos. One profile, two
 * episodes and no photos give "Restored 1 profile, 2 episodes ✓"; one photo would add ", 1
 * document".
 */
function restoredText(summary: RestoreSummary): string {
  const parts = [
    `${summary.profiles} profile${summary.profiles === 1 ? '' : 's'}`,
    `${summary.episodes} episode${summary.episodes === 1 ? '' : 's'}`,
  ];
  // Profiles and episodes are named even at zero, documents only when some were written.
  if (summary.photos) parts.push(`${summary.photos} document${summary.photos === 1 ? '' : 's'}`);
  return `Restored ${parts.join(', ')} ✓`;
}

function LastBackupLines({ settings }: { settings: BackupSettings }): JSX.Element {
  // May suspend while the newest backup is being looked up, which is why the screen wraps this
  // component in its own `Suspense`.
  const latest = useAtomValue(latestBackupAtom);
  let last = 'Never';
  let size = '';
  let where = '';
  // A backup that was actually found takes precedence over the time noted in the settings, because
  // its metadata also gives the size and its source tells where it lies.
  if (latest) {
    last = displayTime(latest.metadata.timestamp);
    size = formatBackupSize(latest.metadata.sizeBytes);
    if (latest.source === 'device') where = 'On this device only';
  } else if (settings.lastBackupAt) {
    // Only the time is known here, so size and place stay empty and their lines are left out.
    last = displayTime(settings.lastBackupAt);
  }
  return (
    <>
      <Typography variant="body2">Last backup: {last}</Typography>
      {size && <Typography variant="body2">Size: {size}</Typography>}
      {where && (
        <Typography variant="body2" sx={{ color: 'status.caution' }}>
          {where}
        </Typography>
      )}
    </>
  );
}

export function CloudBackupScreen(): JSX.Element {
  const router = useAppRouter();
  const settings = useAtomValue(backupSettingsAtom);
  const progress = useAtomValue(backupProgressAtom);
  const invalidateLatest = useSetAtom(invalidateLatestBackupAtom);
  // A ref and not state, because the async handlers must see the value of the moment when their
  // awaits finish, not the one captured when they started.
  const mounted = useRef(true);
  const busy = isBackupBusy(progress);
  // Null alone means disconnected. An account whose address Drive would not give is stored under
  // the `UNNAMED_ACCOUNT` text and so counts as connected.
  const connected = settings.connectedAccount !== null;

  useEffect(() => {
    // Set again on every run of the effect: React's strict mode runs effect, cleanup and effect in
    // development, and without this line the ref would stay false after the cleanup.
    mounted.current = true;
    void ensureBackupSettingsLoaded();
    return () => {
      mounted.current = false;
    };
  }, []);

  // `updateBackupSettings` is given the whole settings object, so the change is laid over the
  // current values: `{ frequency: 'off' }` leaves the account and the cellular choice as they are.
  // The changes must be spread last to win.
  const update = (changes: Partial<BackupSettings>): void => {
    void updateBackupSettings({ ...settings, ...changes }).catch(() => {});
  };

  // Returns the address, or null after showing the failure itself, so `backUpNow` can use the
  // result as its go-ahead without a second message. `connectAccount` drops any access held
  // before, so Google is asked anew each time.
  const onConnectPressed = async (): Promise<string | null> => {
    let email: string | null = null;
    try {
      email = await backupService().connectAccount();
    } catch {
      email = null;
    }
    if (email) {
      // Saved whether or not the screen is still open; only the message depends on `mounted`.
      await updateBackupSettings({ ...settings, connectedAccount: email });
      if (mounted.current) success(`Connected: ${email}`);
      return email;
    }
    if (mounted.current) {
      uiHost.showSnackBar({
        message: 'Could not connect Google account. Please try again.',
        background: SNACK_COLOURS.failure,
        durationMs: 5000,
      });
    }
    return null;
  };

  const onDisconnectPressed = async (): Promise<void> => {
    const yes = await confirm(
      'Disconnect cloud account?',
      'Your local data is not affected. Existing backups remain in your cloud. You can reconnect at any time.',
      'Disconnect',
    );
    if (!yes) return;
    // A failure at Google is swallowed so that the account is still cleared from the settings
    // below. `disconnectDrive` has already forgotten the token by the time it calls Google.
    await backupService()
      .disconnectDrive()
      .catch(() => {});
    await updateBackupSettings({ ...settings, connectedAccount: null });
  };

  /** This device's key for the login, or a new one under a passphrase the patient sets now. */
  const backupKey = async (userId: string): Promise<StoredBackupKey | null> => {
    // A stored key ends the search, so the setup dialog appears only when this login has none on
    // the device. Reusing it also means later backups carry the same key wrap and open with the
    // same passphrase.
    const stored = await backupKeyStore().read(userId);
    if (stored) return stored;
    const secret = await uiHost.showDialog<string>((close) => <KeySetupDialog close={close} />);
    // Cancelled: `backUpNow` takes the null as a quiet stop, not as an error.
    if (!secret) return null;
    // The secret may be a passphrase or a generated recovery key; both are treated alike from here
    // on.
    return createBackupKey(backupKeyStore(), userId, secret);
  };

  const backUpNow = async (): Promise<void> => {
    // Only the returned address counts here. `settings` is the object of the render that started
    // this call and does not show an account connected a moment ago.
    if (!settings.connectedAccount && !(await onConnectPressed())) return;
    try {
      const { data } = await backendClient().auth.getSession();
      const userId = data.session?.user.id;
      if (!userId) throw new BackupError('Not signed in');
      const key = await backupKey(userId);
      if (!key) return;
      const outcome = await performBackup({ key });
      // Leaving the screen does not stop the backup, it only silences the outcome.
      if (!mounted.current) return;
      if (outcome.savedTo === 'drive') success('Backup complete ✓');
      else {
        uiHost.showSnackBar({
          message: `Saved on this device only: Google Drive failed (${outcome.driveFailure}). Your last cloud backup is unchanged.`,
          background: SNACK_COLOURS.neutral,
          durationMs: 6000,
        });
      }
    } catch (error) {
      // The texts of a `BackupError` are written for the patient and shown as they are; anything
      // else gets a general sentence.
      if (mounted.current)
        failure(error instanceof BackupError ? error.message : 'Backup failed. Please try again.');
    }
  };

  const onRestorePressed = async (): Promise<void> => {
    const yes = await confirm(
      'Restore from backup?',
      'Your profile details, health vitals and episode names come back as they were in the newest backup. Bookings, payments and doctors’ access are never changed by a restore.',
      'Restore',
    );
    // The last point at which leaving the screen stops the restore. Once the lookup below has
    // begun, it runs to its end.
    if (!yes || !mounted.current) return;
    // True allows a Google prompt when no access is held. Drive and this device's vault folder are
    // both searched, so a refused prompt can still yield a local copy, and null means neither gave
    // a usable one.
    const latest = await backupService().fetchLatestBackup(true);
    if (!latest) {
      if (mounted.current) uiHost.showSnackBar({ message: 'No backup found in cloud.', durationMs: 4000 });
      return;
    }
    try {
      const { data } = await backendClient().auth.getSession();
      const userId = data.session?.user.id;
      if (!userId) return;
      const summary = await backupService().restoreBackup({
        userId,
        latest,
        // The restore recognises cancelling by a strict comparison with null, so the dialog's
        // undefined has to be turned into it; otherwise it would be taken for a passphrase.
        askPassphrase: async () =>
          (await uiHost.showDialog<string>((close) => <PassphraseDialog close={close} />)) ?? null,
        onProgress: (p) => setProgress(p),
      });
      // Comes before the `mounted` check because the atom is shared beyond this screen and must be
      // refreshed even if the patient has left.
      invalidateLatest();
      // The data is restored by now. A patient who has moved on gets neither the message nor the
      // jump to Home.
      if (!mounted.current) return;
      success(restoredText(summary));
      // The app's screens read the restored rows afresh from Home.
      router.go('home');
    } catch (error) {
      // Cancelling the passphrase dialog ends here too, since `PatientGDrive` turns it into a
      // `BackupError` saying that nothing was changed.
      if (mounted.current)
        failure(`Restore failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // Declared after the handler that uses it, which works because `onRestorePressed` runs only
  // after the render has finished. Restore progress goes into the same atom as backup progress, so
  // the Backup card displays both.
  const setProgress = useSetAtom(backupProgressAtom);

  // `progress.fraction` runs from 0 to 1 and the bar expects percent, so 0.35 is drawn as 35. The
  // `Suspense` encloses only the last-backup lines, leaving the rest of the screen usable during
  // the lookup. Under Cloud account, "Change" runs the disconnect, after which the button reads
  // "Connect" and the restore row is disabled until an account is connected again.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.tray', pb: 4 }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => router.pop()}>
            <span aria-hidden="true">←</span>
          </IconButton>
          <Typography component="h1" variant="h6">
            Cloud Backup
          </Typography>
        </Toolbar>
      </AppBar>

      <Box sx={{ pt: 2 }}>
        <Card>
          <Typography sx={{ fontWeight: 600 }}>Google Drive</Typography>
          <Typography variant="body2" sx={{ color: connected ? 'text.secondary' : 'status.caution' }}>
            {settings.connectedAccount ?? 'Not connected'}
          </Typography>
        </Card>
      </Box>

      <SectionLabel>What is backed up</SectionLabel>
      <Card>
        {BACKED_UP_ITEMS.map((item) => (
          <Typography key={item} variant="body2" sx={{ py: 0.5 }}>
            <Box component="span" aria-hidden="true" sx={{ color: 'status.positive', mr: 1 }}>
              ✓
            </Box>
            {item}
          </Typography>
        ))}
      </Card>

      <SectionLabel>Backup</SectionLabel>
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1 }}>
            <Suspense fallback={<Typography variant="body2">Last backup: …</Typography>}>
              <LastBackupLines settings={settings} />
            </Suspense>
          </Box>
          <Button variant="contained" disabled={busy} onClick={() => void backUpNow()} sx={{ minHeight: 48 }}>
            {busy ? <CircularProgress size={20} aria-label="Backing up" /> : 'Back up now'}
          </Button>
        </Box>
        {busy && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              value={progress.fraction * 100}
              aria-label="Backup progress"
            />
            <Typography variant="body2" sx={{ mt: 1 }}>
              {progress.message}
            </Typography>
          </Box>
        )}
        {progress.stage === 'error' && (
          <Typography variant="body2" sx={{ mt: 1, color: 'status.negative' }}>
            An error occurred. {progress.message}
          </Typography>
        )}
      </Card>

      <SectionLabel>Auto backup</SectionLabel>
      <Paper variant="outlined" sx={{ mx: 2, borderColor: 'line.card' }}>
        <Box role="radiogroup" aria-label="Auto backup frequency">
          {BACKUP_FREQUENCIES.map((f, i) => (
            <ListItemButton
              key={f}
              role="radio"
              aria-checked={settings.frequency === f}
              divider={i < BACKUP_FREQUENCIES.length - 1}
              onClick={() => update({ frequency: f })}
              sx={{ minHeight: 48 }}
            >
              <ListItemText
                primary={FREQUENCY_LABELS[f]}
                slotProps={{
                  primary: { sx: settings.frequency === f ? { fontWeight: 700, color: 'primary.main' } : {} },
                }}
              />
              {settings.frequency === f && <span aria-hidden="true">✓</span>}
            </ListItemButton>
          ))}
        </Box>
      </Paper>
      <Typography variant="body2" sx={{ px: 2, pt: 1, color: 'text.secondary' }}>
        Automatic backups run while the app is open, when one is due and Google Drive access is still granted.
      </Typography>

      <SectionLabel>Network</SectionLabel>
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1 }}>
            <Typography id="cellular-label">Back up using cellular</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              May incur data charges
            </Typography>
          </Box>
          <Switch
            checked={settings.backupOverCellular}
            onChange={(e) => update({ backupOverCellular: e.target.checked })}
            slotProps={{ input: { 'aria-labelledby': 'cellular-label' } }}
          />
        </Box>
      </Card>

      <SectionLabel>Cloud account</SectionLabel>
      <Card>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography>Google Account</Typography>
            <Typography
              variant="body2"
              noWrap
              sx={{ color: connected ? 'text.secondary' : 'status.caution' }}
            >
              {settings.connectedAccount ?? 'No account connected'}
            </Typography>
          </Box>
          {connected ? (
            <Button color="error" onClick={() => void onDisconnectPressed()} sx={{ minHeight: 48 }}>
              Change
            </Button>
          ) : (
            <Button onClick={() => void onConnectPressed()} sx={{ minHeight: 48 }}>
              Connect
            </Button>
          )}
        </Box>
      </Card>

      <SectionLabel>Restore</SectionLabel>
      <Paper variant="outlined" sx={{ mx: 2, borderColor: 'line.card' }}>
        <ListItemButton disabled={!connected} onClick={() => void onRestorePressed()} sx={{ minHeight: 48 }}>
          <ListItemText
            primary="Restore from backup"
            secondary="Brings back your profile, vitals and episodes from the newest backup"
          />
          <span aria-hidden="true">›</span>
        </ListItemButton>
      </Paper>

      <Alert severity="info" icon={<span aria-hidden="true">🔒</span>} sx={{ mx: 2, mt: 3 }}>
        Backups are encrypted on this device before upload. Only this device, or someone with your backup
        passphrase or recovery key, can open them; Halvix and Google cannot. Without the passphrase a backup
        cannot be opened on another device.
      </Alert>
    </Box>
  );
}
