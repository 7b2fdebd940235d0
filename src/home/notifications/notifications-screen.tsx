/*
 * Draws the notifications page from the shared feed: a fixed header, then an error, a spinner, or
 * filter chips above a pull-to-refresh list. The chosen filter narrows the list, which is then
 * turned into day headers and swipeable cards. Each card tracks its own pointer gesture and
 * reports the outcome through callbacks, which the page forwards to the notification actions. The
 * page does not change the list itself; marked or deleted rows show up as such when the feed
 * delivers its next list.
 */
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Toolbar,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { format } from 'date-fns';
import { useAtomValue } from 'jotai';
import { type JSX, type PointerEvent, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../core/error-text.ts';
import { popOrGoHome } from '../../kit/router/pop-or-go-home.ts';
import { useAppRouter } from '../../kit/router/router-context.tsx';
import { MIN_TOUCH_TARGET, VISUALLY_HIDDEN } from '../../kit/theme/theme.ts';
import { BackIcon, ErrorIcon } from '../../kit/ui/icons.tsx';
import { PullToRefresh } from '../../kit/ui/pull-to-refresh.tsx';
import type { AppNotification } from './app-notification.ts';
import {
  badgeStyleFor,
  NOTIFICATION_FILTERS,
  notificationRows,
  onNotificationTap,
  passesFilter,
  unreadCountFor,
} from './notification-view-rules.ts';
import {
  notificationActionsProvider,
  notificationsFeed,
  notificationsProvider,
  unreadNotificationCountProvider,
} from './notifications-feed.ts';

/** How far a card must be swiped, as a share of its width, to act. */
const SWIPE_SHARE = 0.35;

/** The signed-in patient's notifications: chips, day groups, swipe to mark read or delete, tap to open. */
export function NotificationsScreen(): JSX.Element {
  const router = useAppRouter();
  const state = useAtomValue(notificationsProvider);
  const unread = useAtomValue(unreadNotificationCountProvider);
  const actions = useAtomValue(notificationActionsProvider);
  const [filter, setFilter] = useState<string>('all');
  const [refreshing, setRefreshing] = useState(false);

  // Every visit starts the store again from its first read.
  useEffect(() => {
    // Restarting keeps a list that is already loaded, so a return visit shows the old rows until
    // fresh ones arrive instead of a full-page spinner.
    void notificationsFeed.invalidate();
  }, []);

  const refresh = (): void => {
    setRefreshing(true);
    // The promise resolves on a new list and on a stream error alike, so the small spinner goes
    // away in both cases.
    void notificationsFeed.invalidate().finally(() => setRefreshing(false));
  };

  const list = state.list ?? [];
  // Recomputed when the feed delivers another list or another chip is chosen, not on a mere
  // refresh-flag change once a list is loaded.
  const shown = useMemo(() => list.filter((n) => passesFilter(n, filter)), [list, filter]);

  let body: JSX.Element;
  // The full-page error needs both conditions. If a list was loaded before the failure, the last
  // branch keeps showing it, without the error text.
  if (state.status === 'error' && state.list === null) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
        <Box>
          <ErrorIcon color="error" />
          <Typography>{`Unable to load notifications: ${errorText(state.error)}`}</Typography>
        </Box>
      </Box>
    );
  } else if (state.list === null) {
    // Reached with no list and no error, which covers the first read and the moment after a change
    // of user.
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading notifications" />
      </Box>
    );
  } else {
    // Any loaded list lands here, an empty one included; the chips then stay usable above the "all
    // caught up" text.
    body = (
      <>
        <Box
          role="tablist"
          aria-label="Notification filters"
          sx={{ display: 'flex', gap: 1, px: 2, py: 1.5, overflowX: 'auto', flexShrink: 0 }}
        >
          {NOTIFICATION_FILTERS.map((chip) => {
            const selected = chip.id === filter;
            // Counted over the whole list rather than the filtered one, so choosing a chip does
            // not alter the numbers on the others.
            const count = unreadCountFor(list, chip.id);
            return (
              <ButtonBase
                key={chip.id}
                role="tab"
                aria-selected={selected}
                onClick={() => setFilter(chip.id)}
                sx={{
                  flexShrink: 0,
                  minHeight: MIN_TOUCH_TARGET,
                  px: 2,
                  borderRadius: 999,
                  gap: 1,
                  transition: 'background-color 180ms, color 180ms',
                  bgcolor: selected ? 'primary.main' : 'background.inactive',
                  color: selected ? 'primary.contrastText' : 'text.body',
                  border: 1,
                  borderColor: selected ? 'primary.main' : 'line.strong',
                  fontWeight: selected ? 700 : 500,
                  fontSize: 14,
                }}
              >
                {chip.label}
                {count > 0 && (
                  <Box
                    component="span"
                    aria-label={`${count} unread`}
                    sx={{
                      px: 0.75,
                      borderRadius: 999,
                      fontSize: 12,
                      fontWeight: 700,
                      bgcolor: selected ? (t) => alpha(t.palette.common.white, 0.25) : 'notice.count',
                      color: 'common.white',
                    }}
                  >
                    {count}
                  </Box>
                )}
              </ButtonBase>
            );
          })}
        </Box>
        <Box sx={{ borderBottom: 1, borderColor: 'line.card' }} />
        <PullToRefresh onRefresh={refresh} sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
          {refreshing && (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 1 }}>
              <CircularProgress size={24} aria-label="Refreshing" />
            </Box>
          )}
          {shown.length === 0 ? (
            <Box sx={{ textAlign: 'center', py: 8, px: 3 }}>
              <Box
                aria-hidden
                sx={{
                  width: 72,
                  height: 72,
                  mx: 'auto',
                  borderRadius: '50%',
                  display: 'grid',
                  placeItems: 'center',
                  bgcolor: 'tint.info',
                  fontSize: 32,
                }}
              >
                🔔
              </Box>
              <Typography component="h2" sx={{ mt: 2, fontWeight: 700, fontSize: 18 }}>
                You're all caught up!
              </Typography>
              <Typography sx={{ mt: 1, color: 'text.muted' }}>
                No notifications in this category. Live updates for your tokens, appointments, and health
                passes will appear here.
              </Typography>
            </Box>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {notificationRows(shown).map((row) =>
                row.kind === 'header' ? (
                  <Box
                    component="li"
                    key={`day-${row.label}`}
                    sx={{
                      pt: 2,
                      pb: 1,
                      fontSize: 12,
                      fontWeight: 700,
                      color: 'text.muted',
                      letterSpacing: 1,
                    }}
                  >
                    {row.label}
                  </Box>
                ) : (
                  <SwipeableNotification
                    key={`notif_${row.notification.id}`}
                    notification={row.notification}
                    onMarkRead={() => void actions.markRead(row.notification.id)}
                    onDelete={() => void actions.delete(row.notification.id)}
                    onTap={() =>
                      onNotificationTap(row.notification, {
                        router,
                        // Passed along with the router so that the tap rules can mark the
                        // notification read as well as navigate; the call is not awaited.
                        markRead: (id) => void actions.markRead(id),
                      })
                    }
                  />
                ),
              )}
            </Box>
          )}
        </PullToRefresh>
      </>
    );
  }

  // The header sits outside the three bodies, so Back works while loading and after an error. The
  // "Mark All Read" button depends on the unread count of the whole list, whatever chip is
  // selected.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.tray' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={() => popOrGoHome(router)}>
            <BackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 20 }}>
            Notifications
          </Typography>
          {unread > 0 && (
            <Button onClick={() => void actions.markAllRead()} startIcon={<span aria-hidden>✓</span>}>
              Mark All Read
            </Button>
          )}
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/**
 * The callbacks return nothing, so a card cannot learn whether its action succeeded; its animation
 * follows the gesture alone.
 */
interface CardProps {
  notification: AppNotification;
  onMarkRead(): void;
  onDelete(): void;
  onTap(): void;
}

/** One card: swiped towards the end it is marked read and springs back; towards the start it goes. */
function SwipeableNotification({ notification: n, onMarkRead, onDelete, onTap }: CardProps): JSX.Element {
  // Horizontal shift in pixels: positive to the right, which uncovers "Mark Read", negative to the
  // left, which uncovers "Dismiss". At zero the coloured layer behind the card is hidden.
  const [offset, setOffset] = useState(0);
  // Set as soon as a dismissal is decided, so taps are ignored while the card is still sliding
  // out.
  const [removed, setRemoved] = useState(false);
  // Set 200 ms after `removed`, once the slide has had time to finish; the card is then replaced
  // by an empty list item.
  const [gone, setGone] = useState(false);
  // The press in progress, or null when there is none. It is a ref because moves must read and
  // update it without waiting for a render. Rendering looks at it too: during a press the card
  // follows the pointer with no transition, and afterwards it glides for 200 ms.
  const drag = useRef<{ x: number; y: number; width: number; moved: boolean } | null>(null);
  const style = badgeStyleFor(n);
  // Prefix of the theme palette entries for this badge kind; `.surface`, `.accent` or `.text` is
  // appended where it is used.
  const badge = `notice.${style.kind}`;

  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    // A mouse must use its main button; touch and pen presses are accepted as they come.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // The start point and width are fixed at the press, so the whole gesture is measured against
    // the same values. `moved` stays false until the press proves to be a horizontal swipe.
    drag.current = {
      x: event.clientX,
      y: event.clientY,
      width: event.currentTarget.getBoundingClientRect().width,
      moved: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>): void => {
    const d = drag.current;
    // Moves also arrive when a mouse merely hovers over the card, with no press to follow.
    if (!d) return;
    const dx = event.clientX - d.x;
    // A press becomes a swipe only after more than 10 px sideways, and only if that exceeds the
    // vertical movement. For example, 12 px across and 5 px down starts one, while 12 px across
    // and 20 px down does not and is left to scrolling.
    if (!d.moved && Math.abs(dx) > 10 && Math.abs(dx) > Math.abs(event.clientY - d.y)) {
      d.moved = true;
      // Capture keeps the move and release events coming to this card when the pointer leaves it.
      // The optional call tolerates environments that lack the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    // Once the swipe has begun the card follows the pointer exactly, even back below 10 px or over
    // to the other side, so the patient can still change their mind.
    if (d.moved) setOffset(dx);
  };
  // Decides the outcome from the distance at release, not from speed. On a card 400 px wide the
  // limit is 140 px: an offset of 150 gives 0.375 and marks read, -150 gives -0.375 and deletes,
  // and 100 gives 0.25 and only springs back.
  const onPointerUp = (): void => {
    const d = drag.current;
    // Cleared on every release, so the next render has its transition back and the card glides to
    // its final place.
    drag.current = null;
    // A press that never became a swipe changes nothing here; the click handler deals with it.
    if (!d?.moved) return;
    // The fallback to 1 avoids dividing by zero where layout reports no width.
    const share = offset / (d.width || 1);
    if (share >= SWIPE_SHARE) {
      onMarkRead();
      setOffset(0);
    } else if (share <= -SWIPE_SHARE) {
      // Moves the card out by its full width to the left. The delete is sent at once, without
      // waiting for the animation.
      setOffset(-d.width);
      setRemoved(true);
      onDelete();
      // The delay equals the 200 ms transform transition below; change the two together, or the
      // card vanishes mid-slide or lingers after it.
      setTimeout(() => setGone(true), 200);
    } else setOffset(0);
  };

  // Must stay below all the hooks, since React needs the same hooks to run in each render. The
  // empty item holds the row's place until the list no longer contains the notification.
  if (gone) return <Box component="li" sx={{ height: 0, transition: 'height 300ms' }} />;
  return (
    <Box
      component="li"
      data-testid={`notif_${n.id}`}
      sx={{ position: 'relative', mb: 1.5, borderRadius: 4, overflow: 'hidden' }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: offset >= 0 ? 'flex-start' : 'flex-end',
          px: 3,
          color: 'common.white',
          fontWeight: 700,
          bgcolor: offset >= 0 ? 'notice.unread' : 'notice.dismiss',
          visibility: offset === 0 ? 'hidden' : 'visible',
        }}
      >
        {offset >= 0 ? '✓ Mark Read' : 'Dismiss 🗑'}
      </Box>
      <ButtonBase
        onClick={() => {
          // Opens the notification only when the card rests at its normal place and has not been
          // dismissed.
          if (offset === 0 && !removed) onTap();
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the gesture over, for instance for a
          // vertical scroll, which `pan-y` leaves to it. The card returns to its place and neither
          // action is sent.
          drag.current = null;
          setOffset(0);
        }}
        sx={(t) => ({
          position: 'relative',
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1.5,
          width: '100%',
          textAlign: 'left',
          p: 2,
          borderRadius: 4,
          touchAction: 'pan-y',
          transform: `translateX(${offset}px)`,
          transition: drag.current ? 'none' : 'transform 200ms',
          bgcolor: n.isRead ? 'background.card' : alpha(t.palette.notice[style.kind].surface, 0.35),
          border: 1,
          borderColor: n.isRead ? 'notice.readBorder' : alpha(t.palette.notice[style.kind].border, 0.4),
          boxShadow: `0 1px 3px ${alpha(t.palette.common.black, 0.06)}`,
        })}
      >
        <Box
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: `${badge}.surface`,
            color: `${badge}.accent`,
            fontSize: 18,
          }}
        >
          {String.fromCodePoint(BADGE_GLYPHS[style.kind])}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {!n.isRead && (
              <Box component="span" sx={VISUALLY_HIDDEN}>
                Unread.
              </Box>
            )}
            <Box
              component="span"
              sx={{
                px: 1,
                py: 0.25,
                borderRadius: 999,
                fontSize: 11,
                fontWeight: 700,
                bgcolor: `${badge}.surface`,
                color: `${badge}.text`,
              }}
            >
              {style.label}
            </Box>
            <Box sx={{ flex: 1 }} />
            <Typography component="span" sx={{ fontSize: 12, color: 'text.body' }}>
              {format(n.createdAt, 'h:mm a')}
            </Typography>
            {!n.isRead && (
              <Box
                component="span"
                aria-hidden
                sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'notice.unread' }}
              />
            )}
          </Box>
          <Typography
            sx={{
              mt: 0.75,
              fontWeight: n.isRead ? 600 : 800,
              color: 'text.strong',
              display: '-webkit-box',
              WebkitLineClamp: 4,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {n.title}
          </Typography>
          <Typography
            sx={{
              mt: 0.5,
              fontSize: 14,
              color: 'text.body',
              display: '-webkit-box',
              WebkitLineClamp: 8,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {n.description}
          </Typography>
          {style.actionLabel !== '' && (
            <Typography
              component="span"
              sx={{ display: 'block', textAlign: 'right', mt: 1, fontWeight: 700, color: `${badge}.text` }}
            >
              {`${style.actionLabel} →`}
            </Typography>
          )}
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** A glyph per badge kind (the card's round icon). */
const BADGE_GLYPHS: Record<ReturnType<typeof badgeStyleFor>['kind'], number> = {
  cancelled: 0x2715,
  token: 0x1f3ab,
  liveQueue: 0x23f1,
  health: 0x2695,
  update: 0x1f4e2,
};
