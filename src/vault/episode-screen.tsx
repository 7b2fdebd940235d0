/*
 * Shows one disease episode with the doctors who have access to it, and lets the user revoke a
 * grant or edit the episode's name and status. The header is first filled from what the opener
 * passed along, then replaced by the loaded row; the grants have their own loading, failed and
 * loaded states. Reads and writes go through a sources object, which by default calls the
 * functions in disease-episodes. Local state changes after a write has succeeded, so a failed
 * revoke or save leaves the screen as it was. Code that resumes after an await checks a ref before
 * it touches state.
 */
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  IconButton,
  Paper,
  TextField,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { format } from 'date-fns';
import { type JSX, useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../core/error-text.ts';
import { popOrGoHome } from '../kit/router/pop-or-go-home.ts';
import type { ExtraMap } from '../kit/router/route-arguments.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { paletteColour, SNACK_COLOURS } from '../kit/theme/palette.ts';
import { BackIcon, ErrorIcon } from '../kit/ui/icons.tsx';
import { DEFAULT_SNACK_BAR_MS, uiHost } from '../kit/ui/ui-host.ts';
import {
  EPISODE_STATUSES,
  type EpisodeDetail,
  type EpisodeRow,
  episodeDurationText,
  episodeStatus,
  episodeStatusLabel,
  type GrantRow,
  grantDoctorTitle,
  grantScopeLabel,
  isEpisodeStatus,
  isPendingGrant,
  loadEpisodeDetail,
  parseTime,
  revokeGrant,
  saveEpisode,
} from './disease-episodes.ts';
import { EditIcon, EpisodeStatusIcon, GrantIcon } from './vault-icons.tsx';

/** What the screen reads and writes; tests give their own. */

// The light fill behind a status's text: faint enough that the text keeps 4.5:1 on it.
const TINT = 0.05;

/**
 * Failure is signalled by rejecting: the screen treats a resolved revoke or save as done. The row
 * that save resolves with replaces the whole episode in the screen, so it needs the header's
 * fields and not just the changed ones.
 */
export interface EpisodeScreenSources {
  load(episodeId: string): Promise<EpisodeDetail>;
  revoke(grantId: string): Promise<void>;
  save(episodeId: string, values: { episode_name: string; status: string }): Promise<EpisodeRow>;
  now(): Date;
}

/**
 * One object at module level, so its identity is the same on every render. Built inside the
 * component, it would change the load callback each time, and the effect would load, set state,
 * render and load again without end.
 */
const defaultSources: EpisodeScreenSources = {
  load: (id) => loadEpisodeDetail(id),
  revoke: (id) => revokeGrant(id),
  save: (id, values) => saveEpisode(id, values),
  // A function and not a fixed date, so each render measures an unresolved episode up to the
  // current moment.
  now: () => new Date(),
};

/**
 * The extra is read once, for the first render's state; later changes to it have no effect on the
 * episode shown.
 */
export interface EpisodeScreenProps {
  episodeId: string;
  extra: ExtraMap | undefined;
  sources?: EpisodeScreenSources;
}

/** The episode's row as the opener handed it over: only the fields the header shows. */
function initialEpisode(extra: ExtraMap | undefined): EpisodeRow | null {
  // Null, unlike a row full of nulls, also keeps the edit sheet from opening until the load has
  // brought an episode.
  if (!extra) return null;
  // The extra's values are not typed, so anything but a string becomes null and the header's usual
  // fallbacks apply. A numeric started_at, for example, gives no "Since" and no duration.
  const text = (key: string): string | null =>
    typeof extra[key] === 'string' ? (extra[key] as string) : null;
  return {
    id: text('id'),
    episode_name: text('episode_name'),
    status: text('status'),
    started_at: text('started_at'),
    resolved_at: text('resolved_at'),
  };
}

/** The palette path of an episode status's colour; any other status takes the flavour's. */
function statusColour(status: string): string {
  // These are theme paths, not colours. The sx color property resolves them by itself, but alpha
  // needs a real colour, so callers pass the path through paletteColour first.
  if (status === 'active') return 'status.positive';
  if (status === 'monitoring') return 'status.caution';
  if (status === 'resolved') return 'text.body';
  return 'primary.main';
}

/**
 * Gives null for a missing or unparseable text, which lets callers leave the item out; format
 * would throw on an invalid date. The month is that of the device's local time zone.
 */
const monthYear = (text: string | null | undefined): string | null => {
  const time = parseTime(text);
  return time ? format(time, 'MMM yyyy') : null;
};
/**
 * Grants show the day as well, as in "05 Mar 2026"; the null rule is the same as for monthYear.
 */
const dayMonthYear = (text: string | null | undefined): string | null => {
  const time = parseTime(text);
  return time ? format(time, 'dd MMM yyyy') : null;
};

/**
 * Failed is a kind of its own, so an error can't be mistaken for an empty list. The grants can be
 * read only after the kind has been checked.
 */
type GrantsState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'loaded'; grants: GrantRow[] };

/** One disease episode: its header, the doctors with pending or active access, and its sessions. */
export function EpisodeScreen({
  episodeId,
  extra,
  sources = defaultSources,
}: EpisodeScreenProps): JSX.Element {
  const router = useAppRouter();
  const theme = useTheme();
  // The initialiser form runs on the first render alone, so later renders don't put the opener's
  // values back over the loaded row.
  const [episode, setEpisode] = useState<EpisodeRow | null>(() => initialEpisode(extra));
  const [grants, setGrants] = useState<GrantsState>({ kind: 'loading' });
  const [editing, setEditing] = useState(false);
  // A ref and not state: async code must see its current value after an await, and changing it
  // must not cause a render.
  const mounted = useRef(true);

  // Serves both the first load and the Retry button. It handles its own failures and does not
  // reject, which is why callers can drop the promise with void. Its identity changes with
  // episodeId or sources, and that is what makes the effect below load again.
  const load = useCallback(async (): Promise<void> => {
    // Puts the spinner back on a retry, in place of the error panel. The header stays, because the
    // episode is not reset.
    setGrants({ kind: 'loading' });
    try {
      const detail = await sources.load(episodeId);
      if (!mounted.current) return;
      setEpisode(detail.episode);
      setGrants({ kind: 'loaded', grants: detail.grants });
    } catch {
      // A failed load is not "no doctors": it says so, with a retry.
      if (mounted.current) setGrants({ kind: 'failed' });
    }
  }, [episodeId, sources]);

  useEffect(() => {
    // Must be set here and not just in useRef: StrictMode runs the cleanup and then the effect
    // again on the same ref, and with the value left at false the load's result would be thrown
    // away.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Asks, revokes, then drops the tile. The list is not loaded again afterwards; the grant is
  // filtered out of the state already held.
  const revoke = async (grantId: string): Promise<void> => {
    const yes = await uiHost.showDialog<boolean>((close) => <RevokeDialog close={close} />);
    // Cancel gives false, and a dialog closed without a value gives undefined; neither may revoke,
    // so the test is for exactly true. The screen may also have gone while the dialog was open.
    if (yes !== true || !mounted.current) return;
    try {
      await sources.revoke(grantId);
      if (!mounted.current) return;
      // The updater form works on the state as it is now, not as it was when the button was
      // pressed. If two revokes overlap, the second to finish filters the already shortened list
      // and does not bring the first grant back. A list that is not loaded is left alone.
      setGrants((state) =>
        state.kind === 'loaded'
          ? { kind: 'loaded', grants: state.grants.filter((g) => g.id !== grantId) }
          : state,
      );
      uiHost.showSnackBar({
        message: 'Access revoked',
        background: theme.palette.primary.main,
        durationMs: DEFAULT_SNACK_BAR_MS,
      });
    } catch (error) {
      // The grants have not been touched at this point, so the tile stays and the revoke can be
      // tried again.
      if (!mounted.current) return;
      uiHost.showSnackBar({
        message: `Could not revoke: ${errorText(error)}`,
        background: SNACK_COLOURS.failure,
        durationMs: DEFAULT_SNACK_BAR_MS,
      });
    }
  };

  const status = episodeStatus(episode);
  // Uses || and not ??, so an empty name falls back to "Episode" just like a null one.
  const name = episode?.episode_name || 'Episode';
  // Empty while loading and after a failure too, so the kind has to be checked before an empty
  // list may be read as "no doctors".
  const listed = grants.kind === 'loaded' ? grants.grants : [];

  return (
    <Box
      data-screen="EpisodeScreen"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: 'background.tray' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.card', color: 'text.ink' }}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => popOrGoHome(router)}>
            <BackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="caption" sx={{ color: 'text.muted', display: 'block' }}>
              Disease Episode
            </Typography>
            <Typography
              component="h1"
              sx={{
                fontWeight: 700,
                fontSize: 18,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {name}
            </Typography>
          </Box>
          <IconButton
            color="inherit"
            aria-label="Edit episode"
            onClick={() => {
              // Without an extra there is no episode until the load ends, and the sheet would have
              // nothing to fill its fields from.
              if (episode) setEditing(true);
            }}
          >
            <EditIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <EpisodeHeader
        status={status}
        startedAt={episode?.started_at ?? null}
        resolvedAt={episode?.resolved_at ?? null}
        duration={episodeDurationText(episode?.started_at, episode?.resolved_at, sources.now())}
      />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        {grants.kind === 'loading' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Loading episode" />
          </Box>
        ) : (
          <>
            <EpisodeSectionHeader
              title="Doctor Access"
              count={listed.length > 0 ? listed.length : undefined}
            />
            {grants.kind === 'failed' ? (
              <Paper variant="outlined" sx={{ p: 2, borderRadius: 3, textAlign: 'center' }}>
                <ErrorIcon sx={{ color: 'status.negative', fontSize: 36 }} />
                <Typography role="alert" sx={{ fontWeight: 700, mt: 1 }}>
                  Could not load the doctors with access
                </Typography>
                <Button variant="contained" sx={{ mt: 1.5 }} onClick={() => void load()}>
                  Retry
                </Button>
              </Paper>
            ) : listed.length === 0 ? (
              <Placeholder
                title="No doctors yet"
                text="Share your KAV ID with a doctor to grant access to this episode."
              />
            ) : (
              <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1 }}>
                {listed.map((grant, index) => (
                  <DoctorAccessGrantTile
                    key={grant.id ?? `grant-${index}`}
                    grant={grant}
                    onRevoke={() => {
                      // The revoke is addressed by the grant's id, so for a row without one the
                      // click does nothing.
                      if (grant.id) void revoke(grant.id);
                    }}
                  />
                ))}
              </Box>
            )}
            <EpisodeSectionHeader title="Clinical Sessions" />
            <Placeholder
              title="No sessions yet"
              text="SOAP notes written by your doctor will appear here after they start a consultation for this episode."
            />
          </>
        )}
      </Box>
      <Drawer
        anchor="bottom"
        open={editing && episode !== null}
        onClose={() => setEditing(false)}
        slotProps={{
          paper: { 'aria-label': 'Edit Episode', sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } },
        }}
      >
        {editing && episode && (
          <EditEpisodeDialog
            episode={episode}
            save={(values) => sources.save(episodeId, values)}
            onSaved={(row) => {
              if (!mounted.current) return;
              // The saved row goes straight into the header, without another load. Ending the edit
              // then unmounts the sheet and its field state with it.
              setEpisode(row);
              setEditing(false);
            }}
          />
        )}
      </Drawer>
    </Box>
  );
}

/**
 * Reports the choice through close, whose value becomes the result of showDialog in revoke. The
 * dialog sends no request itself.
 */
function RevokeDialog({ close }: { close: (value?: boolean) => void }): JSX.Element {
  return (
    <>
      <DialogTitle>Revoke access?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          The doctor will immediately lose access to this episode. They have 48 hours to export their own
          authored notes.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color="error" onClick={() => close(true)}>
          Revoke
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The two times are raw timestamps that the header formats, while the duration arrives as finished
 * text. A null in any of the three leaves its item out.
 */
interface EpisodeHeaderProps {
  status: string;
  startedAt: string | null;
  resolvedAt: string | null;
  duration: string | null;
}

/**
 * Takes the status as stored: colour and label are both derived from it here. A status outside the
 * known three shows its own text in the primary colour.
 */
function EpisodeHeader({ status, startedAt, resolvedAt, duration }: EpisodeHeaderProps): JSX.Element {
  const colour = statusColour(status);
  const since = monthYear(startedAt);
  const resolved = monthYear(resolvedAt);
  return (
    <Box
      data-testid="episode-header"
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.5,
        bgcolor: 'background.card',
        borderBottom: 1,
        borderColor: 'line.card',
      }}
    >
      <Box
        sx={(t) => ({
          display: 'inline-flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1.25,
          py: 0.5,
          borderRadius: 5,
          color: colour,
          bgcolor: alpha(paletteColour(t.palette, colour), TINT),
          fontWeight: 700,
          fontSize: 13,
        })}
      >
        <EpisodeStatusIcon sx={{ fontSize: 16 }} />
        {episodeStatusLabel(status)}
      </Box>
      {since && <EpisodeMetaItem text={`Since ${since}`} />}
      {resolved && <EpisodeMetaItem text={`Resolved ${resolved}`} />}
      {duration && <EpisodeMetaItem text={duration} />}
    </Box>
  );
}

function EpisodeMetaItem({ text }: { text: string }): JSX.Element {
  return (
    <Typography variant="body2" sx={{ color: 'text.body' }}>
      {text}
    </Typography>
  );
}

/**
 * The badge is hidden for an undefined count only; a 0 would be drawn. The caller therefore turns
 * an empty list into undefined.
 */
function EpisodeSectionHeader({ title, count }: { title: string; count?: number }): JSX.Element {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3, mb: 1 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15 }}>
        {title}
      </Typography>
      {count !== undefined && (
        <Box
          aria-label={`${count} doctors`}
          sx={{ px: 1, borderRadius: 4, bgcolor: 'background.selected', fontSize: 12, fontWeight: 700 }}
        >
          {count}
        </Box>
      )}
    </Box>
  );
}

function Placeholder({ title, text }: { title: string; text: string }): JSX.Element {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3 }}>
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      <Typography variant="body2" sx={{ color: 'text.body', mt: 0.5 }}>
        {text}
      </Typography>
    </Paper>
  );
}

function DoctorAccessGrantTile({ grant, onRevoke }: { grant: GrantRow; onRevoke: () => void }): JSX.Element {
  // This one flag picks the colour, the label and whether Revoke is offered. Any status that is
  // not pending takes the "Active" side; loadEpisodeDetail has already filtered out revoked
  // grants.
  const pending = isPendingGrant(grant);
  const colour = pending ? 'status.caution' : 'status.positive';
  // Either date may be null. The join below skips the missing one, so a grant with just an expiry
  // reads "Expires 05 Mar 2026" with no stray separator.
  const since = dayMonthYear(grant.granted_at);
  const expires = dayMonthYear(grant.expires_at);
  // Also the list item's accessible name, so the shortened id is what tells one doctor from
  // another: "abcdef123456" gives "Doctor ···abcdef12".
  const title = grantDoctorTitle(grant.doctor_id);
  return (
    <Paper
      component="li"
      variant="outlined"
      aria-label={title}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 3 }}
    >
      <Box
        sx={(t) => ({
          width: 40,
          height: 40,
          borderRadius: 2,
          display: 'grid',
          placeItems: 'center',
          color: colour,
          bgcolor: alpha(paletteColour(t.palette, colour), TINT),
        })}
      >
        <GrantIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: 'text.body' }}>
          {grantScopeLabel(grant.scope)}
        </Typography>
        {(since || expires) && (
          <Typography variant="caption" sx={{ color: 'text.muted' }}>
            {[since && `Since ${since}`, expires && `Expires ${expires}`].filter(Boolean).join(' · ')}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        <Typography sx={{ color: colour, fontWeight: 700, fontSize: 13 }}>
          {pending ? 'Pending' : 'Active'}
        </Typography>
        {!pending && (
          <Button color="error" size="small" onClick={onRevoke}>
            Revoke
          </Button>
        )}
      </Box>
    </Paper>
  );
}

/**
 * A rejected save keeps the sheet open with a message; closing it after a success is left to the
 * owner's onSaved.
 */
interface EditEpisodeDialogProps {
  episode: EpisodeRow;
  save(values: { episode_name: string; status: string }): Promise<EpisodeRow>;
  onSaved(row: EpisodeRow): void;
}

/** The edit sheet: the episode's name and one of the three statuses. */
function EditEpisodeDialog({ episode, save, onSaved }: EditEpisodeDialogProps): JSX.Element {
  // Copied from the episode at mount. The screen mounts the sheet only while editing, so each
  // opening starts from the current row and abandoned edits are gone.
  const [name, setName] = useState(episode.episode_name ?? '');
  // A missing status starts as "active", so saving a mere rename writes "active" as well. An
  // unknown status is kept and sent back unchanged unless a radio is chosen.
  const [status, setStatus] = useState(episode.status ?? 'active');
  const [isSaving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Follows the sheet's own lifetime, which is shorter than the screen's: it can be closed while a
  // save is still running.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: a development remount runs the cleanup once before it.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async (): Promise<void> => {
    // The trimmed text is both what is checked and what is sent: "  Chronic asthma " is saved as
    // "Chronic asthma", and a name of spaces counts as blank.
    const trimmed = name.trim();
    if (trimmed === '') {
      setError('Please enter an episode name');
      return;
    }
    // Disables the button until the request ends, so a second click can't send the same save
    // again. It comes after the blank check, whose early return would otherwise leave the button
    // disabled.
    setSaving(true);
    setError('');
    try {
      const row = await save({ episode_name: trimmed, status });
      // If the sheet was closed in the meantime, the result is not passed on, so a late answer
      // can't close a sheet that has since been opened anew.
      if (shown.current) onSaved(row);
    } catch (failure) {
      if (shown.current) setError(`Could not save: ${errorText(failure)}`);
    } finally {
      // Runs after a failure as well, which makes the button usable for another try. After a
      // success the sheet may already be unmounted, hence the check.
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Box sx={{ px: 2.5, pt: 1.5, pb: 3 }}>
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, bgcolor: 'line.handle', borderRadius: 2, mx: 'auto', mb: 2 }}
      />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 2 }}>
        Edit Episode
      </Typography>
      <TextField
        fullWidth
        label="Episode name"
        value={name}
        onChange={(event) => setName(event.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <Typography id="episode-status-label" sx={{ fontWeight: 600, mt: 2, mb: 1 }}>
        Status
      </Typography>
      <Box role="radiogroup" aria-labelledby="episode-status-label" sx={{ display: 'flex', gap: 1 }}>
        {EPISODE_STATUSES.map((value) => {
          // With an unknown status no radio is checked, and picking one replaces it.
          const selected = isEpisodeStatus(status) && status === value;
          // Each option has its own status's colour: as text on a faint fill when unselected, as
          // the full background under white text when selected.
          const colour = statusColour(value);
          return (
            <ButtonBase
              key={value}
              role="radio"
              aria-checked={selected}
              onClick={() => setStatus(value)}
              sx={(t) => ({
                flex: 1,
                minHeight: 48,
                borderRadius: 3,
                fontWeight: 700,
                transition: 'background-color 150ms, color 150ms',
                color: selected ? 'common.white' : colour,
                bgcolor: selected
                  ? paletteColour(t.palette, colour)
                  : alpha(paletteColour(t.palette, colour), TINT),
              })}
            >
              {episodeStatusLabel(value)}
            </ButtonBase>
          );
        })}
      </Box>
      {error && (
        <Typography role="alert" sx={{ color: 'text.alert', mt: 1.5, fontSize: 14 }}>
          {error}
        </Typography>
      )}
      <Button
        fullWidth
        variant="contained"
        disabled={isSaving}
        onClick={() => void submit()}
        sx={{ mt: 2.5, height: 52 }}
      >
        {isSaving ? <CircularProgress size={20} aria-label="Saving" /> : 'Save Changes'}
      </Button>
    </Box>
  );
}
