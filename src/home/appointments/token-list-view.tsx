/*
 * Draws the token groups as a row of tabs above a sideways scrolling pager with one
 * pull-to-refresh page per tab. The parent owns the selected tab: a tap or a finished swipe calls
 * onTabChanged, and the selectedTab that comes back moves the highlight and, through an effect,
 * the pager. A ref remembers the page on screen, so after a swipe the effect finds nothing left to
 * scroll. Cards are handed out from one staged count, first to the highlighted page and then to
 * the others, to keep the first render small.
 */
import { Badge, Box, Button, ButtonBase, Typography } from '@mui/material';
import { type JSX, type ReactNode, useCallback, useEffect, useRef } from 'react';
import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import type { TokenGroup, TokenListTab } from '../../core/records/token-groups.ts';
import { MIN_TOUCH_TARGET } from '../../kit/theme/theme.ts';
import { CalendarIcon, WarningIcon } from '../../kit/ui/icons.tsx';
import { PullToRefresh } from '../../kit/ui/pull-to-refresh.tsx';
import { useStagedCount } from '../../kit/ui/staged-reveal.ts';
import { AppointmentCard } from './appointment-card.tsx';

export interface TokenListViewProps {
  upcoming: readonly TokenGroup[];
  past: readonly TokenGroup[];
  missed: readonly TokenGroup[];
  /**
   * May name 'missed' while `missed` is empty, for instance after the last missed visit has gone;
   * the view then highlights Past.
   */
  selectedTab: TokenListTab;
  patientLabels: Readonly<Record<string, string>>;
  onTabChanged: (tab: TokenListTab) => void;
  onCancel: (group: TokenGroup) => void;
  onFindClinics: () => void;
  onRefresh: () => Promise<void>;
  liveStatus?: (booking: PatientAppointment) => ReactNode;
}

const EMPTY: Record<TokenListTab, { title: string; message: string }> = {
  upcoming: {
    title: 'No upcoming visits',
    message: 'Book a clinic token or an online consultation to see it here.',
  },
  past: { title: 'No past visits', message: 'Completed and cancelled visits will appear here.' },
  missed: { title: 'No missed appointments', message: 'Missed visits disappear from here after 48 hours.' },
};

const LABEL: Record<TokenListTab, string> = { upcoming: 'Upcoming', past: 'Past', missed: 'Missed' };

/** Cards that fill a phone's screen: rendered at once, the others a frame later each. */
const FIRST_CARDS = 1;

/** The tabs with their counts above one swipeable page per tab. */
export function TokenListView(props: TokenListViewProps): JSX.Element {
  const { upcoming, past, missed, selectedTab } = props;
  // The Missed tab exists only while there is something in it, so the number of pages changes
  // between two and three. Positions are therefore looked up in `tabs` on each render.
  const tabs: TokenListTab[] = missed.length > 0 ? ['upcoming', 'past', 'missed'] : ['upcoming', 'past'];
  const lists: Record<TokenListTab, readonly TokenGroup[]> = { upcoming, past, missed };
  // A tab that is not in the row falls back to index 1, Past: with 'missed' selected and no missed
  // groups, indexOf gives -1 and the highlight lands on 1.
  const highlighted = Math.max(
    0,
    Math.min(tabs.indexOf(selectedTab) < 0 ? 1 : tabs.indexOf(selectedTab), tabs.length - 1),
  );
  const pager = useRef<HTMLDivElement | null>(null);
  // The cards are redrawn only when their group changes: they call back through the latest handler.
  const latest = useRef(props);
  // Written on each render, so a tap that comes later reads the props of the newest render.
  latest.current = props;
  // With no dependencies this stays the same function for the life of the view. Passing
  // `props.onCancel` straight on would hand the cards a new prop whenever the parent creates its
  // handler anew.
  const cancel = useCallback((group: TokenGroup) => latest.current.onCancel(group), []);
  // Whole minutes since the epoch, so renders at 12:00:05 and 12:00:55 pass the same number and
  // the prop alone gives a card no reason to redraw. No timer runs here: a new minute reaches the
  // cards with the next render.
  const minute = Math.floor(Date.now() / 60_000);
  // The page shown gets its cards first, the pages beside it after.
  const shownTab = tabs[highlighted] ?? 'upcoming';
  // Counts the cards of all tabs together; the result is how many of them may be drawn in this
  // render, whichever page they are on.
  const staged = useStagedCount(
    tabs.reduce((sum, tab) => sum + lists[tab].length, 0),
    FIRST_CARDS,
  );
  const cardsOf: Record<TokenListTab, number> = { upcoming: 0, past: 0, missed: 0 };
  let budget = staged;
  // Shares the staged count out, shown page first. With 4 staged, Past shown with 3 groups and
  // Upcoming with 5, Past gets 3, Upcoming 1 and Missed 0. The minimum keeps the budget from going
  // below zero. The tab badges use the full list lengths, so they are right before the cards have
  // all appeared.
  for (const tab of [shownTab, ...tabs.filter((t) => t !== shownTab)]) {
    cardsOf[tab] = Math.min(budget, lists[tab].length);
    budget -= cardsOf[tab];
  }

  // Pages follow the selected tab: scroll only when the page shown differs from it. Which page is
  // shown is kept from the last scroll rather than read from the pager: reading its width lays the
  // whole screen out there and then, inside the task that rendered the first cards.
  const tabKey = tabs.join();
  // Starts at 0 because a freshly mounted pager stands at its left edge.
  const pageShown = useRef(0);
  // Depends on the joined string because `tabs` is a new array on each render and would run the
  // effect every time. The key also reruns it when the Missed tab comes or goes.
  useEffect(() => {
    const index = tabKey.split(',').indexOf(selectedTab);
    // A selected tab without a page leaves the pager where it is.
    if (index < 0 || index === pageShown.current) return;
    const el = pager.current;
    // Without a width there is no position to work out. Returning before the page is recorded lets
    // a later run of the effect still scroll to it.
    if (!el || el.clientWidth === 0) return;
    // Recorded before the smooth scroll starts, so another run for the same tab does not begin it
    // again.
    pageShown.current = index;
    if (Math.round(el.scrollLeft / el.clientWidth) !== index) {
      el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
    }
  }, [selectedTab, tabKey]);

  // Runs once scrolling has rested and takes the nearest page: a scrollLeft of 400 in a pager 390
  // wide rounds to page 1.
  const onScrollEnd = (): void => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    pageShown.current = Math.round(el.scrollLeft / el.clientWidth);
    const tab = tabs[pageShown.current];
    // When the scroll came from the effect above, the tab already matches and the parent is not
    // told again. The first test covers a position with no tab behind it.
    if (tab && tab !== selectedTab) props.onTabChanged(tab);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box
        role="tablist"
        sx={{ display: 'flex', gap: 0.5, m: 1.5, p: 0.5, borderRadius: 3, bgcolor: 'grey.100' }}
      >
        {tabs.map((tab, index) => {
          // Compared with the clamped index and not with selectedTab, so one tab is lit even when
          // the selected one is not in the row.
          const selected = index === highlighted;
          const red = tab === 'missed';
          const count = lists[tab].length;
          return (
            <ButtonBase
              key={tab}
              role="tab"
              aria-selected={selected}
              onClick={() => props.onTabChanged(tab)}
              sx={{
                flex: 1,
                py: 1,
                minHeight: MIN_TOUCH_TARGET,
                borderRadius: 2.5,
                transition: 'background-color 180ms, color 180ms',
                bgcolor: selected ? (red ? 'error.main' : 'primary.main') : 'transparent',
                color: selected ? 'common.white' : red ? 'error.main' : 'text.secondary',
                fontWeight: selected ? 700 : 500,
                gap: 1,
              }}
            >
              {red && !selected && <WarningIcon aria-hidden fontSize="small" />}
              {LABEL[tab]}
              {(count > 0 || red) && (
                <Badge
                  badgeContent={String(count)}
                  color={red ? 'error' : 'primary'}
                  sx={{ '& .MuiBadge-badge': { position: 'static', transform: 'none' } }}
                />
              )}
            </ButtonBase>
          );
        })}
      </Box>
      <Box
        ref={pager}
        onScroll={(event) => {
          const el = event.currentTarget;
          // Each scroll event cancels the timer of the one before, so onScrollEnd runs 120 ms
          // after the last. The timer id is kept on the element and so outlives a render in
          // mid-swipe. On the first event there is none: the id becomes NaN, which clearTimeout
          // ignores.
          window.clearTimeout(Number(el.dataset.timer));
          el.dataset.timer = String(window.setTimeout(onScrollEnd, 120));
        }}
        sx={{
          flex: 1,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          scrollbarWidth: 'none',
        }}
      >
        {tabs.map((tab) => (
          <PullToRefresh
            key={tab}
            onRefresh={() => void props.onRefresh()}
            role="tabpanel"
            aria-label={LABEL[tab]}
            data-tab={tab}
            // Room below the last card for the floating "Book a Token" button, so it never covers a
            // card's notes field or buttons.
            sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', overflowY: 'auto', px: 1.5, pb: 22 }}
          >
            {lists[tab].length === 0 ? (
              <Box
                sx={{
                  minHeight: '100%',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  textAlign: 'center',
                  py: 6,
                }}
              >
                <CalendarIcon aria-hidden sx={{ fontSize: 40, color: 'text.secondary' }} />
                <Typography sx={{ fontWeight: 700, mt: 1 }}>{EMPTY[tab].title}</Typography>
                <Typography sx={{ color: 'text.secondary', fontSize: 13.5, mt: 0.5 }}>
                  {EMPTY[tab].message}
                </Typography>
                {tab === 'upcoming' && (
                  <Button variant="outlined" sx={{ mt: 2 }} onClick={props.onFindClinics}>
                    Find Clinics
                  </Button>
                )}
              </Box>
            ) : (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
                {lists[tab].slice(0, cardsOf[tab]).map((group) => (
                  <AppointmentCard
                    key={group.bookings.map((b) => b.id).join(',')}
                    group={group}
                    patientLabels={props.patientLabels}
                    onCancel={cancel}
                    liveStatus={props.liveStatus}
                    minute={minute}
                  />
                ))}
              </Box>
            )}
          </PullToRefresh>
        ))}
      </Box>
    </Box>
  );
}
