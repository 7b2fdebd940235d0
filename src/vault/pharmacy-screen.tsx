/*
 * Draws the pharmacy as three tabs, of which only the chosen one is mounted, from the atoms of
 * `pharmacy-data.ts`. On opening, the screen notes whether the cart or the orders were read
 * earlier in the run and, if so, has both read again; the count on the first tab comes from the
 * same cart atom as the list. Each tab turns its atom into a loading, failed or loaded state and
 * draws a branch for each. Taps on rows and buttons lead to other paths through `pushSafely`,
 * which logs a failed navigation instead of throwing.
 */
import {
  AppBar,
  Badge,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from '@mui/material';
import { format } from 'date-fns';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import { type JSX, type ReactNode, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../core/error-text.ts';
import { log } from '../core/log.ts';
import { formatRupees } from '../core/money.ts';
import { popOrGoHome } from '../kit/router/pop-or-go-home.ts';
import { useAppRouter } from '../kit/router/router-context.tsx';
import { BackIcon } from '../kit/ui/icons.tsx';
import { PullToRefresh } from '../kit/ui/pull-to-refresh.tsx';
import {
  type PharmaCartItem,
  type PharmacyPrescription,
  type PharmaOrder,
  pharmaCartCountProvider,
  pharmaCartProvider,
  pharmacyWasRead,
  pharmaOrderStatusLabel,
  pharmaOrdersProvider,
  prescriptionsProvider,
  refreshPrescriptions,
  reloadPharmacy,
} from './pharmacy-data.ts';
import {
  CartIcon,
  ChevronIcon,
  MedicineIcon,
  OrderIcon,
  PrescriptionIcon,
  SearchIcon,
} from './vault-icons.tsx';

export type PharmacyTab = 0 | 1 | 2;

export interface PharmacyScreenProps {
  /** The tab it opens on: Cart, Orders or Prescriptions. */
  initialTab?: PharmacyTab;
  /** An order to show (opened from an order's path): its tab opens with it shown and its lines listed. */
  orderId?: string;
}

/**
 * The position is the `PharmacyTab` number, and the panels are chosen by the same number. A tab
 * added here also needs a panel, a wider type and a higher upper bound in the swipe handler.
 */
const TAB_NAMES = ['Cart', 'Orders', 'Prescriptions'] as const;

/** The patient's pharmacy, read only: the cart, the orders and the prescriptions. */
export function PharmacyScreen({ initialTab = 0, orderId }: PharmacyScreenProps): JSX.Element {
  const router = useAppRouter();
  const store = useStore();
  // `initialTab` counts only at the first render; a later change of the prop does not move an open
  // screen to another tab.
  const [tab, setTab] = useState<PharmacyTab>(initialTab);
  // Only pharmacy messages open this screen: what was read before may be stale, so it is read again.
  const [readBefore] = useState(pharmacyWasRead);
  // The flag is sampled above, before the count below reads the cart and sets it. Sampled after
  // that read, it would be true even on a first opening, and the cart would be loaded twice. Since
  // `readBefore` does not change, the reload runs once per opening and not on a tab change.
  useLayoutEffect(() => {
    if (readBefore) store.set(reloadPharmacy);
  }, [readBefore, store]);
  // Read on every tab for the badge, so the cart loads even when the screen opens on Orders or
  // Prescriptions.
  const count = useAtomValue(pharmaCartCountProvider);
  // The x position where the touch began, or null when there is none. A ref, because a change to
  // it needs no new render.
  const swipeStart = useRef<number | null>(null);

  const onTouchEnd = (x: number | undefined): void => {
    const start = swipeStart.current;
    // Cleared before the checks, so no way out of this handler leaves an old start behind for the
    // next touch.
    swipeStart.current = null;
    // Movements under 80 pixels are taken as taps or scrolls; exactly 80 counts as a swipe.
    if (start === null || x === undefined || Math.abs(x - start) < 80) return;
    // From 200 to 100 the finger moved left, so the next tab opens; from 100 to 200 the previous
    // one does. The bounds hold the result within 0 to 2: a left swipe on Prescriptions gives 3,
    // which becomes 2, and nothing changes.
    setTab((current) => Math.min(2, Math.max(0, current + (x < start ? 1 : -1))) as PharmacyTab);
  };

  return (
    <Box
      data-screen="PharmacyScreen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100dvh', bgcolor: 'background.tray' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'background.card', color: 'text.ink' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => popOrGoHome(router)}>
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 700 }}>
            My Pharmacy
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_event, value: PharmacyTab) => setTab(value)}
          variant="fullWidth"
          textColor="primary"
          indicatorColor="primary"
          aria-label="Pharmacy"
          sx={{ '& .MuiTab-root:not(.Mui-selected)': { color: 'text.muted' } }}
        >
          {TAB_NAMES.map((name, index) => (
            <Tab
              key={name}
              id={`pharmacy-tab-${index}`}
              aria-controls={`pharmacy-panel-${index}`}
              label={
                index === 0 && count > 0 ? (
                  <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.5 }}>
                    {name}
                    <Badge
                      badgeContent={count}
                      color="primary"
                      aria-label={`${count} in cart`}
                      sx={{ '& .MuiBadge-badge': { position: 'static', transform: 'none' } }}
                    />
                  </Box>
                ) : (
                  name
                )
              }
            />
          ))}
        </Tabs>
      </AppBar>
      <Box
        id={`pharmacy-panel-${tab}`}
        role="tabpanel"
        aria-labelledby={`pharmacy-tab-${tab}`}
        onTouchStart={(event) => {
          // Takes the first touch point; an event without one stores null, which `onTouchEnd`
          // ignores.
          swipeStart.current = event.touches[0]?.clientX ?? null;
        }}
        onTouchEnd={(event) => onTouchEnd(event.changedTouches[0]?.clientX)}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {tab === 0 && <PharmaCartTab />}
        {tab === 1 && <PharmaOrdersTab shownOrderId={orderId} />}
        {tab === 2 && <PharmaPrescriptionsTab />}
      </Box>
    </Box>
  );
}

/**
 * Fills the height left in the tab panel, which works because the panel is a flex column.
 */
function Centred({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The spinner has no text, so the label is what a screen reader has to announce.
 */
const Loading = ({ what }: { what: string }): JSX.Element => (
  <Centred>
    <CircularProgress aria-label={`Loading ${what}`} />
  </Centred>
);

/**
 * The `alert` role has assistive technology announce the failure when it replaces the spinner.
 */
const Failure = ({ text }: { text: string }): JSX.Element => (
  <Centred>
    <Typography role="alert" sx={{ color: 'text.alert' }}>
      {text}
    </Typography>
  </Centred>
);

/**
 * Returns a fragment, so its parts become direct children of `Centred` and a caller can put a
 * button below them in the same column.
 */
function EmptyState({ icon, title, text }: { icon: ReactNode; title: string; text?: string }): JSX.Element {
  return (
    <>
      {icon}
      <Typography component="h2" sx={{ fontWeight: 700, mt: 1 }}>
        {title}
      </Typography>
      {text && <Typography sx={{ color: 'text.muted', mt: 0.5 }}>{text}</Typography>}
    </>
  );
}

const bigIcon = { fontSize: 64, color: 'text.faint' };

/** A failed push of a path this screen links to must not take the screen down. */
function pushSafely(push: () => Promise<unknown>): void {
  // There are two ways to fail: the call may throw before it returns a promise, which the outer
  // catch handles, or the promise may reject later, which `try` would not see without an `await`.
  // Both end in the log.
  try {
    push().catch((error: unknown) => log('Pharmacy', 'Could not open: ', error));
  } catch (error) {
    log('Pharmacy', 'Could not open: ', error);
  }
}

function RowTile({
  icon,
  title,
  subtitle,
  onClick,
  current,
  children,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Drawn with `whiteSpace: 'pre'`, which keeps the double spaces the subtitle functions put in;
   * it also means a long subtitle does not wrap.
   */
  subtitle: string;
  onClick: () => void;
  /**
   * Marks the tile with a thicker, coloured border, and with `aria-current` for those who can't
   * see it.
   */
  current?: boolean;
  /**
   * Placed under the button but inside the same list item, so a tap on the children does not
   * trigger `onClick`.
   */
  children?: ReactNode;
}): JSX.Element {
  return (
    <Box
      component="li"
      sx={{
        border: current ? 2 : 1,
        borderColor: current ? 'primary.main' : 'line.card',
        borderRadius: 3,
        bgcolor: 'background.card',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={onClick}
        aria-current={current ? 'true' : undefined}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, textAlign: 'left' }}
      >
        <Box sx={{ color: 'primary.main', display: 'grid' }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.body', whiteSpace: 'pre' }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronIcon sx={{ color: 'text.muted' }} />
      </ButtonBase>
      {children}
    </Box>
  );
}

/**
 * Holds no scrolling, because that differs by list: the cart and the orders scroll themselves,
 * while the prescriptions scroll inside `PullToRefresh`. `as const` keeps the CSS values as
 * literal types, which `sx` expects.
 */
const listSx = { listStyle: 'none', m: 0, p: 2, display: 'grid', gap: 1 } as const;

/** "×3  ₹37": the quantity and the line's amount in whole rupees. */
export function cartLineSubtitle(item: Pick<PharmaCartItem, 'quantity' | 'unitMrp'>): string {
  // The product is formatted, not the unit price: 3 × 12.4 is 37.2 and shows as ₹37, whereas
  // rounding 12.4 first would give 36.
  return `×${item.quantity}  ${formatRupees(item.quantity * item.unitMrp)}`;
}

/** "Order 3F2A9C1E": the first 8 characters of the id in capitals. */
export function orderTitle(order: Pick<PharmaOrder, 'id'>): string {
  // For display only. Two ids may share their first 8 characters, so keys, comparisons and paths
  // use the whole id; an id shorter than that is shown in full.
  return `Order ${order.id.slice(0, 8).toUpperCase()}`;
}

export function orderSubtitle(order: Pick<PharmaOrder, 'placedAt' | 'status'>): string {
  // The day is that of the device's time zone, so an order placed near midnight can show another
  // date elsewhere. It stays the day of placing whatever the status says.
  return `${format(order.placedAt, 'd MMM yyyy')}  ·  ${pharmaOrderStatusLabel(order.status)}`;
}

function PharmaCartTab(): JSX.Element {
  const router = useAppRouter();
  // `loadable` hands over the promise's state as a value instead of suspending, so loading and
  // failure are drawn here without a Suspense or error boundary. A reload starts a new promise, so
  // the spinner comes back in place of the old list.
  const cart = useAtomValue(useMemo(() => loadable(pharmaCartProvider), []));
  if (cart.state === 'loading') return <Loading what="cart" />;
  // The two early returns also narrow the type: `cart.data` exists only from here on.
  if (cart.state === 'hasError') return <Failure text={`Failed to load cart: ${errorText(cart.error)}`} />;
  // Shared by each line and the checkout button: a tapped line opens the cart as a whole, not that
  // item.
  const openCart = (): void => pushSafely(() => router.pushLocation('/pharma/cart'));
  if (cart.data.length === 0) {
    return (
      <Centred>
        <EmptyState
          icon={<CartIcon sx={bigIcon} />}
          title="Your cart is empty"
          text="Medicines from prescriptions will appear here."
        />
        <Button
          variant="contained"
          startIcon={<SearchIcon />}
          sx={{ mt: 2 }}
          onClick={() => pushSafely(() => router.pushLocation('/pharma/search'))}
        >
          Search Medicines
        </Button>
      </Centred>
    );
  }
  // The list takes the free height and scrolls within it, so the checkout bar below stays in view
  // however many lines there are.
  return (
    <>
      <Box
        component="ul"
        aria-label="Cart"
        sx={{ ...listSx, flex: 1, overflowY: 'auto', alignContent: 'start' }}
      >
        {cart.data.map((item) => (
          <RowTile
            key={item.id}
            icon={<MedicineIcon />}
            title={item.productName}
            subtitle={cartLineSubtitle(item)}
            onClick={openCart}
          />
        ))}
      </Box>
      <Box sx={{ p: 2, borderTop: 1, borderColor: 'line.card', bgcolor: 'background.card' }}>
        <Button fullWidth variant="contained" sx={{ height: 48 }} onClick={openCart}>
          View Cart &amp; Checkout
        </Button>
      </Box>
    </>
  );
}

function PharmaOrdersTab({ shownOrderId }: { shownOrderId?: string }): JSX.Element {
  const router = useAppRouter();
  const orders = useAtomValue(useMemo(() => loadable(pharmaOrdersProvider), []));
  // Attached to the line list of the shown order alone, so it stays null when no order matches.
  const shownRef = useRef<HTMLDivElement>(null);
  const hasData = orders.state === 'hasData';
  // Placed above the early returns, since hooks must run in the same order on every render. The
  // rows do not exist while loading, so the effect depends on `hasData` and runs again once they
  // are drawn; after a reload it scrolls once more.
  useLayoutEffect(() => {
    // `nearest` moves the list only as far as needed and leaves it still if the lines are already
    // in view. The second `?.` covers a DOM that lacks `scrollIntoView`.
    if (hasData) shownRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [hasData]);
  if (orders.state === 'loading') return <Loading what="orders" />;
  if (orders.state === 'hasError')
    return <Failure text={`Failed to load orders: ${errorText(orders.error)}`} />;
  if (orders.data.length === 0) {
    return (
      <Centred>
        <EmptyState icon={<OrderIcon sx={bigIcon} />} title="No orders yet" />
      </Centred>
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Orders"
      sx={{ ...listSx, flex: 1, overflowY: 'auto', alignContent: 'start' }}
    >
      {orders.data.map((order) => {
        // Without an order id, or with one that is not in the list, no tile is marked and the
        // plain list is shown.
        const shown = order.id === shownOrderId;
        // The path takes the whole id, encoded so that a slash or question mark in it could not
        // change the route.
        return (
          <RowTile
            key={order.id}
            icon={<OrderIcon />}
            title={orderTitle(order)}
            subtitle={orderSubtitle(order)}
            current={shown}
            onClick={() =>
              pushSafely(() => router.pushLocation(`/pharma/order/${encodeURIComponent(order.id)}`))
            }
          >
            {shown && (
              <Box
                ref={shownRef}
                component="ul"
                aria-label="Order lines"
                sx={{ listStyle: 'none', m: 0, px: 2, pb: 1.5 }}
              >
                {order.items.map((line) => (
                  <Typography component="li" variant="body2" key={line.id} sx={{ color: 'text.body' }}>
                    {`${line.productName} ×${line.quantity}  ${formatRupees(line.lineTotal)}`}
                  </Typography>
                ))}
              </Box>
            )}
          </RowTile>
        );
      })}
    </Box>
  );
}

function PharmaPrescriptionsTab(): JSX.Element {
  // The store itself is needed for the bump below, which runs inside the first render and not in
  // an effect.
  const store = useStore();
  const refresh = useSetAtom(refreshPrescriptions);
  // Built anew, the tab reads the prescriptions again (the kept list was for the tab that left).
  useState(() => store.set(refreshPrescriptions));
  // Must stay below the bump: the first read then already sees the new version. The other way
  // round, the kept list would be read first and replaced afterwards.
  const prescriptions = useAtomValue(useMemo(() => loadable(prescriptionsProvider), []));
  if (prescriptions.state === 'loading') return <Loading what="prescriptions" />;
  if (prescriptions.state === 'hasError')
    return <Failure text={`Error: ${errorText(prescriptions.error)}`} />;
  if (prescriptions.data.length === 0) {
    return (
      <Centred>
        <EmptyState
          icon={<PrescriptionIcon sx={bigIcon} />}
          title="No prescriptions yet"
          text="Your prescriptions from consultations will appear here."
        />
      </Centred>
    );
  }
  return (
    <PullToRefresh onRefresh={refresh} sx={{ flex: 1, overflowY: 'auto' }}>
      <Box component="ul" aria-label="Prescriptions" sx={listSx}>
        {prescriptions.data.map((prescription) => (
          <PrescriptionTile key={prescription.id} prescription={prescription} />
        ))}
      </Box>
    </PullToRefresh>
  );
}

function PrescriptionTile({ prescription }: { prescription: PharmacyPrescription }): JSX.Element {
  const router = useAppRouter();
  // Taken into a constant so that the check in the markup also narrows it to a text inside the
  // click handler.
  const { pdfUrl } = prescription;
  // The PDF's address and the issue time travel with the navigation, the time as ISO text and not
  // as a Date. Medications and notes are each left out when empty, so a bare prescription shows
  // just its heading and date; longer notes are cut to two lines by the clamp styles, which need
  // the `-webkit-box` display to work.
  return (
    <Box
      component="li"
      aria-label={`Prescription of ${format(prescription.issuedAt, 'dd MMM yyyy')}`}
      sx={{ border: 1, borderColor: 'line.card', borderRadius: 3, bgcolor: 'background.card', p: 1.5 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <PrescriptionIcon sx={{ color: 'primary.main' }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Prescription</Typography>
          <Typography variant="body2" sx={{ color: 'text.body' }}>
            {format(prescription.issuedAt, 'dd MMM yyyy')}
          </Typography>
        </Box>
        {pdfUrl && (
          <Button
            variant="contained"
            size="small"
            startIcon={<PrescriptionIcon />}
            onClick={() =>
              pushSafely(() =>
                router.push('rx-view', {
                  prescriptionId: prescription.id,
                  extra: { pdf_url: pdfUrl, issued_at: prescription.issuedAt.toISOString() },
                }),
              )
            }
          >
            View PDF
          </Button>
        )}
      </Box>
      {prescription.medicationNames.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
          {prescription.medicationNames.map((name, index) => (
            <Box
              // Names may repeat; their place in the list tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
              key={`${index}-${name}`}
              component="span"
              sx={{ px: 1, py: 0.25, borderRadius: 4, fontSize: 12, bgcolor: 'background.selected' }}
            >
              {name}
            </Box>
          ))}
        </Box>
      )}
      {prescription.notes && (
        <Typography
          variant="body2"
          sx={{
            color: 'text.muted',
            mt: 1,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {prescription.notes}
        </Typography>
      )}
    </Box>
  );
}
