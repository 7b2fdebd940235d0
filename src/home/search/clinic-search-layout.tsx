/*
 * Renders the search page for clinics and doctors and keeps its text, filters, tab and results in
 * `ClinicSearchLayout`. Typing, a picked filter and a tab change go through `run`, which stores
 * the new filters and hands them with the tab to one `LatestSearch`; its second callback turns the
 * reports into the loading flag and the found rows. Filters are picked in a bottom sheet through
 * `pick`. The cards present one row each and lead on to the booking, profile or consultation
 * screen.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  Tab,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { type JSX, startTransition, useEffect, useRef, useState } from 'react';
import { formatRupees } from '../../core/money.ts';
import { popOrGoHome } from '../../kit/router/pop-or-go-home.ts';
import { useAppRouter } from '../../kit/router/router-context.tsx';
import { StagedSections } from '../../kit/ui/staged-reveal.ts';
import { useBottomSheet } from '../appointments/bottom-sheet.tsx';
import {
  CITY_LABEL,
  type ClinicResultRow,
  cityChoices,
  clinicCardView,
  type DoctorResultRow,
  filterValue,
  LANGUAGE_LABEL,
  LANGUAGES,
  loadPatientLanguage,
  loadVerifiedClinicCities,
  NO_FILTERS,
  SEARCH_LIMIT,
  type SearchFilters,
  SPECIALTIES,
  SPECIALTY_LABEL,
  searchClinicTokens,
  searchOnlineDoctors,
} from './clinic-search.ts';
import { LatestSearch } from './latest-search.ts';

export type SearchTab = 'clinics' | 'doctors';

export interface ClinicSearchLayoutProps {
  title: string;
}

/**
 * Carries the tab it was searched for, because a result can still be on hand after the other tab
 * was chosen. Only that tab's list is filled; the other stays empty.
 */
interface Found {
  tab: SearchTab;
  clinics: ClinicResultRow[];
  doctors: DoctorResultRow[];
}

/**
 * The clinic search and browse screens: a search box, the filters and the clinics that take token
 * bookings; the second tab finds doctors who consult online and opens their profiles.
 */
export function ClinicSearchLayout({ title }: ClinicSearchLayoutProps): JSX.Element {
  const router = useAppRouter();
  const { sheet, open } = useBottomSheet();
  const [tab, setTab] = useState<SearchTab>('clinics');
  const [filters, setFilters] = useState<SearchFilters>(NO_FILTERS);
  const [found, setFound] = useState<Found>({ tab: 'clinics', clinics: [], doctors: [] });
  // The first search starts with the screen: nothing found yet is not "nothing to find".
  const [loading, setLoading] = useState(true);
  // Stays empty until the list arrives, and also when loading it fails; `cityChoices` then offers
  // the cities of the clinics on screen.
  const [cities, setCities] = useState<string[]>([]);
  // Holds the promise, not the text, so doctor searches that overlap share one load. It is started
  // by the first search on the doctors tab and kept while the screen is mounted.
  const patientLanguage = useRef<Promise<string> | null>(null);

  // One searcher per time the screen is shown: replies reaching a closed one change nothing.
  const searcher = useRef<LatestSearch<{ tab: SearchTab; filters: SearchFilters }, Found> | null>(null);

  // Runs once per mount, hence the empty dependency list: the callbacks take tab and filters from
  // the query they are given, not from the render's state, which would stay at its first values.
  useEffect(() => {
    // `current.close()` covers the searches only; this flag does the same for the city list.
    let live = true;
    const current = new LatestSearch<{ tab: SearchTab; filters: SearchFilters }, Found>(
      async ({ tab: on, filters: query }) => {
        if (on === 'clinics') return { tab: on, clinics: await searchClinicTokens(query), doctors: [] };
        patientLanguage.current ??= loadPatientLanguage();
        const language = await patientLanguage.current;
        return { tab: on, clinics: [], doctors: await searchOnlineDoctors(query, language) };
      },
      ({ loading: busy, result }) => {
        // Set outside the transition, so the spinner replaces the old rows at once.
        if (busy) {
          setLoading(true);
          return;
        }
        // The found cards render as a transition, in slices the page's input gets between.
        startTransition(() => {
          // Belongs to the same transition as `setFound`: ended on its own, the loading state
          // would uncover the former rows or the empty message before the new cards are ready.
          setLoading(false);
          // A failed search leaves an empty list; the next keystroke or pick tries again.
          setFound(result ?? { tab: 'clinics', clinics: [], doctors: [] });
        });
      },
    );
    searcher.current = current;
    loadVerifiedClinicCities().then(
      (list) => live && startTransition(() => setCities(list)),
      () => {},
    );
    void current.search({ tab: 'clinics', filters: NO_FILTERS });
    return () => {
      live = false;
      current.close();
    };
  }, []);

  // Takes the whole new filters and passes them on itself, since `filters` keeps its old value
  // until the next render. Each keystroke comes through here and starts a search, so the order of
  // replies matters and is left to `LatestSearch`.
  const run = (next: SearchFilters, on: SearchTab = tab): void => {
    setFilters(next);
    void searcher.current?.search({ tab: on, filters: next });
  };

  const changeTab = (next: SearchTab): void => {
    setTab(next);
    // `next` is passed because `tab` still holds the former tab here. `NO_FILTERS` empties the
    // search text as well, so nothing typed for clinics is applied to doctors.
    run(NO_FILTERS, next);
  };

  // Lets one filter be chosen in the sheet and searches again with it. An unset filter is the
  // empty string in `filters` but the default label in the list, so the value is translated on the
  // way in and back on the way out.
  const pick = async (
    pickerTitle: string,
    defaultLabel: string,
    options: readonly string[],
    current: string,
    key: 'specialty' | 'city' | 'language',
  ): Promise<void> => {
    const selected = current === '' ? defaultLabel : current;
    const chosen = await open<string>(pickerTitle, (close) => (
      <SearchFilterPicker
        title={pickerTitle}
        options={[defaultLabel, ...options]}
        selected={selected}
        onSelect={(option) => close(option)}
      />
    ));
    // The sheet was closed without a choice: the filters stay and no search is run.
    if (chosen === undefined) return;
    // Only `key` changes. Picking `CITY_LABEL`, for example, gives `city: ''` and keeps the text,
    // specialty and language.
    run({ ...filters, [key]: filterValue(chosen, defaultLabel) });
  };

  const bookClinic = (row: ClinicResultRow): void => {
    const id = clinicCardView(row).id;
    // The booking route needs the clinic's id, so a row without one opens nothing.
    if (id === undefined) return;
    void router.push('clinic-token-booking', { clinicId: id, extra: { ...row } });
  };

  // After a tab change `found` still belongs to the other tab until the new search reports, and
  // after a failed search it is marked `clinics`. Either mismatch counts as no rows, so a doctor
  // is not drawn as a clinic or the other way round.
  const shown = found.tab === tab ? found : { tab, clinics: [], doctors: [] };
  const rows = tab === 'clinics' ? shown.clinics : shown.doctors;

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default', pb: 4 }}>
      <AppBar position="sticky" color="inherit" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => popOrGoHome(router)}>
            <span aria-hidden>←</span>
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
        <Tabs value={tab} onChange={(_, next: SearchTab) => changeTab(next)} variant="fullWidth">
          <Tab value="clinics" label="Clinics" />
          <Tab value="doctors" label="Doctors" />
        </Tabs>
      </AppBar>
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          fullWidth
          value={filters.text}
          onChange={(event) => run({ ...filters, text: event.target.value })}
          placeholder={
            tab === 'clinics' ? 'Search by clinic name or city…' : 'Search by doctor name or specialty…'
          }
          slotProps={{
            htmlInput: { 'aria-label': tab === 'clinics' ? 'Search clinics' : 'Search doctors' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <span aria-hidden>🔍</span>
                </InputAdornment>
              ),
            },
          }}
        />
        <Stack direction="row" spacing={1} sx={{ mt: 1.5, overflowX: 'auto', pb: 0.5 }}>
          <SearchFilterButton
            label={filters.specialty || SPECIALTY_LABEL}
            active={filters.specialty !== ''}
            onTap={() => void pick('Specialty', SPECIALTY_LABEL, SPECIALTIES, filters.specialty, 'specialty')}
          />
          {tab === 'clinics' && (
            <SearchFilterButton
              label={filters.city || CITY_LABEL}
              active={filters.city !== ''}
              onTap={() =>
                void pick('City', CITY_LABEL, cityChoices(cities, shown.clinics), filters.city, 'city')
              }
            />
          )}
          <SearchFilterButton
            label={filters.language || LANGUAGE_LABEL}
            active={filters.language !== ''}
            onTap={() => void pick('Language', LANGUAGE_LABEL, LANGUAGES, filters.language, 'language')}
          />
        </Stack>
      </Box>
      <Box sx={{ px: 2, pt: 2 }} aria-busy={loading}>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Searching" />
          </Box>
        ) : rows.length === 0 ? (
          <ClinicSearchEmptyState />
        ) : tab === 'clinics' ? (
          <Stack spacing={1.75} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {/* The cards a phone's screen shows at once, the others a frame later each. */}
            <StagedSections first={2}>
              {shown.clinics.slice(0, SEARCH_LIMIT).map((row, index) => (
                <li key={typeof row.id === 'string' ? row.id : index}>
                  <ClinicStatusCard row={row} onBook={() => bookClinic(row)} />
                </li>
              ))}
            </StagedSections>
          </Stack>
        ) : (
          <Stack spacing={1.75} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            <StagedSections first={2}>
              {shown.doctors.map((row, index) => (
                <li key={typeof row.id === 'string' ? row.id : index}>
                  <DoctorResultCard row={row} />
                </li>
              ))}
            </StagedSections>
          </Stack>
        )}
      </Box>
      {sheet}
    </Box>
  );
}

/**
 * Shows the picked value, or the filter's own name while none is picked. The caller passes `label`
 * and `active` from the same filter value: an empty `filters.specialty` gives `SPECIALTY_LABEL`
 * with the outlined look.
 */
export function SearchFilterButton({
  label,
  active,
  onTap,
}: {
  label: string;
  active: boolean;
  onTap: () => void;
}): JSX.Element {
  return (
    <Button
      onClick={onTap}
      variant={active ? 'contained' : 'outlined'}
      endIcon={<span aria-hidden>▾</span>}
      sx={{
        borderRadius: 20,
        flexShrink: 0,
        minHeight: 48,
        textTransform: 'none',
        whiteSpace: 'nowrap',
        ...(active ? {} : { color: 'text.ink', borderColor: 'line.outline', bgcolor: 'background.card' }),
      }}
    >
      {label}
    </Button>
  );
}

/**
 * Lists the options and reports a tap at once through `onSelect`; closing the sheet is the
 * caller's part. The option text doubles as React key and as value, so the texts have to differ
 * from one another, the default label included.
 */
export function SearchFilterPicker({
  title,
  options,
  selected,
  onSelect,
}: {
  title: string;
  options: readonly string[];
  selected: string;
  onSelect: (option: string) => void;
}): JSX.Element {
  return (
    <Box sx={{ pb: 2 }}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, px: 2, py: 1.5 }}>
        {title}
      </Typography>
      <Divider />
      <List component="div" sx={{ overflowY: 'auto' }}>
        {options.map((option) => (
          <ListItemButton
            key={option}
            selected={option === selected}
            onClick={() => onSelect(option)}
            sx={{ minHeight: 48 }}
          >
            <ListItemText primary={option} />
            {option === selected && (
              <Box component="span" aria-label="selected" sx={{ color: 'primary.main', fontWeight: 700 }}>
                ✓
              </Box>
            )}
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * Looked up by the `status` of `clinicCardView`, so a new status there needs its colours here. The
 * values are paths into the theme's palette.
 */
const CHIP_COLOURS = {
  accepting: { bgcolor: 'status.positive', color: 'common.white' },
  full: { bgcolor: 'status.caution', color: 'common.white' },
  closed: { bgcolor: 'background.inactive', color: 'text.body' },
} as const;

/**
 * Draws what `clinicCardView` derives from the row and leaves the navigation to `onBook`. Being
 * full does not stop booking: a clinic that accepts bookings but has no tokens left shows `Full •
 * Advance Open` with an enabled `Book in Advance`, and only a closed one has its button disabled.
 */
export function ClinicStatusCard({ row, onBook }: { row: ClinicResultRow; onBook: () => void }): JSX.Element {
  const view = clinicCardView(row);
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
            {view.title}
          </Typography>
          {view.location !== '' && (
            <Typography sx={{ fontSize: 13, color: 'text.muted' }}>{view.location}</Typography>
          )}
        </Box>
        <Box
          component="span"
          sx={{
            px: 1.25,
            py: 0.5,
            borderRadius: 10,
            fontSize: 12,
            fontWeight: 700,
            ...CHIP_COLOURS[view.status],
          }}
        >
          {view.chipText}
        </Box>
      </Box>
      {view.address !== '' && (
        <Box sx={{ display: 'flex', gap: 0.75, mt: 1 }}>
          <span aria-hidden>📍</span>
          <Typography
            sx={{
              fontSize: 13,
              color: 'text.body',
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {view.address}
          </Typography>
        </Box>
      )}
      <Divider sx={{ my: 1.5 }} />
      <Button
        fullWidth
        variant="contained"
        disabled={!view.enabled}
        onClick={onBook}
        aria-label={`${view.buttonLabel} at ${view.title}`}
        sx={{ minHeight: 48 }}
      >
        {view.buttonLabel}
      </Button>
    </Card>
  );
}

/**
 * Each field of the row is checked for its type before use, and a missing one costs its text
 * rather than the card: the name falls back to `Doctor`, the other parts are left out.
 */
function DoctorResultCard({ row }: { row: DoctorResultRow }): JSX.Element {
  const router = useAppRouter();
  const id = typeof row.id === 'string' ? row.id : undefined;
  const name = typeof row.full_name === 'string' ? row.full_name : 'Doctor';
  const specialty = typeof row.specialization === 'string' ? row.specialization : '';
  const city = typeof row.city === 'string' ? row.city : '';
  const languages = Array.isArray(row.languages_spoken)
    ? row.languages_spoken.filter((l): l is string => typeof l === 'string')
    : [];
  // The fee may come as text: `'300'` becomes 300. A missing one becomes `NaN` and `null` becomes
  // 0, and the check at the display hides both.
  const fee = typeof row.online_fee_inr === 'number' ? row.online_fee_inr : Number(row.online_fee_inr);
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2 }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {name}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.muted' }}>
        {[specialty, city].filter((part) => part !== '').join(' · ')}
      </Typography>
      {languages.length > 0 && (
        <Typography sx={{ fontSize: 13, color: 'text.body', mt: 0.5 }}>{languages.join(', ')}</Typography>
      )}
      {Number.isFinite(fee) && fee > 0 && (
        <Typography sx={{ fontSize: 13, fontWeight: 600, mt: 0.5 }}>
          Online fee {formatRupees(fee)}
        </Typography>
      )}
      <Divider sx={{ my: 1.5 }} />
      <Stack direction="row" spacing={1}>
        <Button
          fullWidth
          variant="outlined"
          disabled={id === undefined}
          aria-label={`View Profile, ${name}`}
          onClick={() => id && void router.push('doctor-profile', { id, extra: { ...row } })}
          sx={{ minHeight: 48 }}
        >
          View Profile
        </Button>
        <Button
          fullWidth
          variant="contained"
          disabled={id === undefined}
          aria-label={`Consult Online, ${name}`}
          onClick={() => id && void router.push('patient-consult', { id, extra: { ...row } })}
          sx={{ minHeight: 48 }}
        >
          Consult Online
        </Button>
      </Stack>
    </Card>
  );
}

/**
 * Stands in for the list on either tab when there are no rows, which includes a search that
 * failed.
 */
export function ClinicSearchEmptyState(): JSX.Element {
  return (
    <Box sx={{ textAlign: 'center', py: 6, px: 2 }}>
      <Box aria-hidden sx={{ fontSize: 56 }}>
        🏥
      </Box>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, mt: 1 }}>
        No active sessions available
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.muted', mt: 1 }}>
        Doctors will appear here as soon as upcoming token booking sessions are opened. Please check back soon
        or try adjusting your filters.
      </Typography>
    </Box>
  );
}
