/*
 * Shows one person's health history as a vertical list of dated tiles, with loading, error and
 * empty views in its place when there is no list to show. On mount the screen takes a member's KAV
 * ID from the route's extra data, passes it to the loader and keeps the outcome in a single state
 * object that selects the view. Retry and pull-to-refresh go through the same reload as the first
 * load. Each tile derives its label and colour from the entry's kind and status, and the icon
 * circle and chip share that colour.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { format } from 'date-fns';
import { type JSX, useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../core/error-text.ts';
import { currentUserId } from '../kit/router/current-user.ts';
import { popOrGoHome } from '../kit/router/pop-or-go-home.ts';
import type { ExtraMap } from '../kit/router/route-arguments.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { paletteColour } from '../kit/theme/palette.ts';
import { BackIcon, ErrorIcon } from '../kit/ui/icons.tsx';
import { PullToRefresh } from '../kit/ui/pull-to-refresh.tsx';
import { loadTimelineEntries, type TimelineEntry, type TimelineType } from './health-timeline.ts';
import { CancelledIcon, ConsultationIcon, DoneIcon, EpisodeStatusIcon, HistoryIcon } from './vault-icons.tsx';

// The light fill behind a status's text: faint enough that the text keeps 4.5:1 on it.
const TINT = 0.05;

export interface HealthTimelineScreenProps {
  /** May carry `kavId`: a family member's timeline; without it, the login's own. */
  extra?: ExtraMap | undefined;
  /**
   * A rejected promise brings up the error view; an empty array brings up the empty one.
   */
  load?: (kavId: string | undefined) => Promise<TimelineEntry[]>;
  userId?: () => string | null;
}

/**
 * The view is chosen in the order loading, error, empty, list, so `entries` may still hold an
 * earlier result while a spinner or an error is on screen.
 */
interface TimelineState {
  entries: TimelineEntry[];
  isLoading: boolean;
  /**
   * Only compared with null when rendering. The text itself is not displayed; the user sees a
   * fixed sentence.
   */
  error: string | null;
}

/** The palette path of an entry's accent and the chip's label. */
export function timelineLook(kind: TimelineType, status: string): { colour: string; label: string } {
  // An episode status outside these two, such as `odd`, falls through to Active, in line with the
  // `active` default that `episodeEntry` gives a row without a status.
  if (kind === 'episode') {
    if (status === 'resolved') return { colour: 'status.positive', label: 'Resolved' };
    if (status === 'monitoring') return { colour: 'status.caution', label: 'Monitoring' };
    return { colour: 'primary.main', label: 'Active' };
  }
  // Unlisted consultation statuses read as Upcoming: both the default `scheduled` and a value like
  // `rescheduled` end there.
  if (status === 'completed') return { colour: 'status.positive', label: 'Done' };
  if (status === 'cancelled') return { colour: 'text.alert', label: 'Cancelled' };
  if (status === 'no_show') return { colour: 'text.alert', label: 'No-show' };
  return { colour: 'status.notice', label: 'Upcoming' };
}

/** The patient's health history, newest first: episodes and online consultations. Read only. */
export function HealthTimelineScreen({
  extra,
  load = loadTimelineEntries,
  userId = currentUserId,
}: HealthTimelineScreenProps): JSX.Element {
  const router = useAppRouter();
  // Route extras are untyped, so a number or an empty string counts as no ID. The default loader
  // then falls back to the login's primary profile.
  const kavId = typeof extra?.kavId === 'string' && extra.kavId !== '' ? extra.kavId : undefined;
  const [state, setState] = useState<TimelineState>({ entries: [], isLoading: true, error: null });
  // Lets a load that finishes after the screen has gone skip its state update.
  const mounted = useRef(true);

  // Memoised because the effect below depends on it: a new identity starts another load. A caller
  // that passes a fresh `load` or `userId` function on every render would therefore reload every
  // time.
  const reload = useCallback(async (): Promise<void> => {
    // Clearing the error along with setting the flag makes Retry swap the error view for the
    // spinner. The old entries stay in state but are hidden until the load ends.
    setState((s) => ({ ...s, isLoading: true, error: null }));
    // With no user id nothing is requested and no error is set, so a first visit ends in the empty
    // view.
    if (!userId()) {
      setState((s) => ({ ...s, isLoading: false }));
      return;
    }
    // Callers discard the returned promise with `void`, so a failed load has to be turned into
    // state here or it would become an unhandled rejection.
    try {
      const entries = await load(kavId);
      if (mounted.current) setState({ entries, isLoading: false, error: null });
    } catch (error) {
      if (mounted.current) setState((s) => ({ ...s, isLoading: false, error: errorText(error) }));
    }
  }, [kavId, load, userId]);

  useEffect(() => {
    // Set again on each run, not just in `useRef`: the cleanup also runs when `reload` changes,
    // and in development under StrictMode, and would otherwise leave the flag false and the
    // spinner up for good.
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  // Loading is tested before the empty case because `entries` starts as an empty array; the other
  // way round, the first load would flash "No health history yet". List keys join kind and id,
  // since an episode and a consultation come from different sources and could carry the same id.
  return (
    <Box
      data-screen="HealthTimelineScreen"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: 'background.tray' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.card', color: 'text.ink' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => popOrGoHome(router)}>
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            Health Timeline
          </Typography>
        </Toolbar>
      </AppBar>
      {state.isLoading ? (
        <Centred>
          <CircularProgress aria-label="Loading timeline" />
        </Centred>
      ) : state.error !== null ? (
        <Centred>
          <ErrorIcon sx={{ fontSize: 48, color: 'status.negative' }} />
          <Typography role="alert" sx={{ fontWeight: 700, mt: 1, mb: 2 }}>
            Could not load timeline
          </Typography>
          <Button variant="contained" onClick={() => void reload()}>
            Retry
          </Button>
        </Centred>
      ) : state.entries.length === 0 ? (
        <Centred>
          <HistoryIcon sx={{ fontSize: 64, color: 'text.faint' }} />
          <Typography component="h2" sx={{ fontWeight: 700, mt: 1 }}>
            No health history yet
          </Typography>
          <Typography sx={{ color: 'text.muted', textAlign: 'center' }}>
            Your consultations and medical episodes
            <br />
            will appear here.
          </Typography>
        </Centred>
      ) : (
        <PullToRefresh onRefresh={() => void reload()} sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2 }}>
          <Box component="ol" aria-label="Health history" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {state.entries.map((entry, index) => (
              <TimelineEntryTile
                key={`${entry.kind}-${entry.id}`}
                entry={entry}
                isLast={index === state.entries.length - 1}
              />
            ))}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * Fills the height left under the app bar and centres its content there. This relies on the parent
 * being a flex column with a minimum height of the full viewport.
 */
function Centred({ children }: { children: React.ReactNode }): JSX.Element {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Episodes share one icon whatever their status. Among consultations only `completed` and
 * `cancelled` have their own, so `no_show` gets the general consultation icon and is told apart by
 * its chip.
 */
function EntryIcon({ entry }: { entry: TimelineEntry }): JSX.Element {
  const props = { sx: { fontSize: 18 } };
  if (entry.kind === 'episode') return <EpisodeStatusIcon {...props} />;
  if (entry.status === 'completed') return <DoneIcon {...props} />;
  if (entry.status === 'cancelled') return <CancelledIcon {...props} />;
  return <ConsultationIcon {...props} />;
}

/**
 * The last entry drops the connecting line and the bottom margin, so the rail ends at its circle.
 */
function TimelineEntryTile({ entry, isLast }: { entry: TimelineEntry; isLast: boolean }): JSX.Element {
  // `colour` is a palette path such as `status.positive`, not a colour value. `sx` resolves the
  // path for `color`, but `alpha` needs a real colour, hence the `paletteColour` lookup for the
  // fill.
  const { colour, label } = timelineLook(entry.kind, entry.status);
  // Only consultations have a time of day. `format` uses the device's time zone: 04:30 UTC gives
  // "05 Mar 2026  10:00 AM" in India. The two spaces survive because the caption is set with
  // `whiteSpace: 'pre'`.
  const dateLine =
    entry.kind === 'consultation'
      ? `${format(entry.date, 'dd MMM yyyy')}  ${format(entry.date, 'h:mm a')}`
      : format(entry.date, 'dd MMM yyyy');
  return (
    <Box component="li" data-testid="timeline-entry" sx={{ display: 'flex', gap: 1.5 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 32 }}>
        <Box
          sx={(t) => ({
            width: 32,
            height: 32,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            color: colour,
            bgcolor: alpha(paletteColour(t.palette, colour), TINT),
          })}
        >
          <EntryIcon entry={entry} />
        </Box>
        {!isLast && <Box sx={{ flex: 1, width: 2, bgcolor: 'line.strong', my: 0.5 }} />}
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          mb: isLast ? 0 : 2,
          p: 1.5,
          borderRadius: 3,
          bgcolor: 'background.card',
          border: 1,
          borderColor: 'line.card',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 700 }}>{entry.title}</Typography>
          <TimelineStatusChip colour={colour} label={label} />
        </Box>
        <Typography variant="body2" sx={{ color: 'text.body' }}>
          {entry.subtitle}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.muted', whiteSpace: 'pre' }}>
          {dateLine}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Takes the same palette path as the tile's icon circle and applies the same tint, so the two
 * match.
 */
function TimelineStatusChip({ colour, label }: { colour: string; label: string }): JSX.Element {
  return (
    <Box
      component="span"
      sx={(t) => ({
        px: 1,
        py: 0.25,
        borderRadius: 4,
        fontSize: 12,
        fontWeight: 700,
        color: colour,
        bgcolor: alpha(paletteColour(t.palette, colour), TINT),
      })}
    >
      {label}
    </Box>
  );
}
