/*
 * Shows the wallet of the signed-in user, from the first fetch to the drawn rows. A load goes from
 * user ID to primary profile to wallet, each step needing the one before, and ends in a single
 * state object. The render picks one of three views from that state: spinner, error with Retry, or
 * the balance card with the history. Mounting, Retry and pull-to-refresh all go through the same
 * load function, and a run counter decides which of several overlapping loads may write its
 * result.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type JSX, useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/error-text.ts';
import {
  isDeveloperAccount,
  primaryKavId,
  type WalletAccount,
  type WalletFetchResult,
  WalletService,
  type WalletTransaction,
} from '../../core/resources/wallet.ts';
import { currentUserId } from '../../kit/router/current-user.ts';
import { popOrGoHome } from '../../kit/router/pop-or-go-home.ts';
import { useAppRouter } from '../../kit/router/router-context.tsx';
import { brandGradient, paletteColour } from '../../kit/theme/palette.ts';
import { ErrorIcon } from '../../kit/ui/icons.tsx';
import { PullToRefresh } from '../../kit/ui/pull-to-refresh.tsx';
import {
  balanceText,
  developerLimitText,
  isCredit,
  rowAmountText,
  rowBalanceText,
  timeOfDay,
  transactionKind,
  transactionTitle,
  walletHistoryItems,
} from './wallet-history.ts';
import { BackIcon, TransactionKindIcon, WalletIcon } from './wallet-icons.tsx';

/** What the screen reads; tests give their own. */
export interface WalletScreenSources {
  /**
   * Null ends the load with "Not signed in" before any request is made.
   */
  userId: () => string | null;
  /** The KAV ID of the login's primary profile: the wallet's owner. */
  primaryKavId: (userId: string) => Promise<string | null>;
  /**
   * Null is a normal answer, shown as a zero balance and an empty history; a rejection becomes the
   * error text instead.
   */
  fetchWallet: (kavId: string) => Promise<WalletFetchResult | null>;
  /**
   * Read whenever the history is drawn, so "Today" and "Yesterday" are worked out afresh on each
   * render.
   */
  now: () => Date;
}

/**
 * Held at module level to keep one identity. An object built anew on each render would change
 * `load`, run the effect again and so fetch without end.
 */
const defaultSources: WalletScreenSources = {
  userId: currentUserId,
  primaryKavId: (userId) => primaryKavId(userId),
  fetchWallet: (kavId) => WalletService.fetchWallet(kavId),
  now: () => new Date(),
};

/**
 * The render checks isLoading first, then loadError, and only then uses the data. Account and
 * transactions may therefore hold the values of an earlier load while a spinner or an error is on
 * screen.
 */
interface WalletState {
  isLoading: boolean;
  loadError: string | null;
  /**
   * Null before the first successful load, and also after one that found no wallet.
   */
  account: WalletAccount | null;
  transactions: WalletTransaction[];
}

/** The signed-in patient's credits: balance, account type and the history by day. Read only. */
export function WalletScreen({ sources = defaultSources }: { sources?: WalletScreenSources }): JSX.Element {
  const router = useAppRouter();
  const [state, setState] = useState<WalletState>({
    isLoading: true,
    loadError: null,
    account: null,
    transactions: [],
  });
  const mounted = useRef(true);
  // Only the newest load may write: a retry must not be overwritten by the slower load before it.
  const loadRun = useRef(0);

  const load = useCallback(async (): Promise<void> => {
    // Taking a number makes each earlier load stale at once. If Retry starts run 2 while run 1
    // still waits, run 1 later compares 1 with 2 and drops its result.
    const run = ++loadRun.current;
    // Has to be asked again after each await, because an unmount or a newer load can happen during
    // the wait.
    const live = () => mounted.current && run === loadRun.current;
    // Clears the old error and brings the spinner back, on a refresh as well; the earlier account
    // and transactions stay in state.
    setState((s) => ({ ...s, isLoading: true, loadError: null }));
    const userId = sources.userId();
    if (!userId) {
      // No live() check is needed here, as nothing has been awaited since the run number was
      // taken.
      setState((s) => ({ ...s, isLoading: false, loadError: 'Not signed in' }));
      return;
    }
    try {
      const kavId = await sources.primaryKavId(userId);
      // Stops a stale load before it sends the wallet request, not just before it writes.
      if (!live()) return;
      // A login without a primary profile has no ID to fetch a wallet by, so it ends as an error
      // rather than an empty wallet.
      if (!kavId) {
        setState((s) => ({ ...s, isLoading: false, loadError: 'Patient profile not found' }));
        return;
      }
      const result = await sources.fetchWallet(kavId);
      if (!live()) return;
      // Replaces the whole state in one write, so the balance and the rows on screen come from the
      // same reply.
      setState({
        isLoading: false,
        loadError: null,
        account: result?.account ?? null,
        transactions: result?.transactions ?? [],
      });
    } catch (error) {
      // Failures of both requests land here. A stale load's failure is dropped too, or it would
      // put an error over the newer load's result.
      if (live()) setState((s) => ({ ...s, isLoading: false, loadError: errorText(error) }));
    }
  }, [sources]);

  // Runs on mount and again when `sources` changes, since `load` is rebuilt from it.
  useEffect(() => {
    // Set again on each run because the cleanup below also runs before a repeated effect, as in
    // React's Strict Mode. Left false, live() would reject every result and the spinner would
    // stay.
    mounted.current = true;
    void load();
    return () => {
      // Keeps a load that finishes after the unmount from writing state.
      mounted.current = false;
    };
  }, [load]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh', bgcolor: 'background.tray' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'primary.main', color: 'common.white' }}>
        <Toolbar>
          <IconButton color="inherit" edge="start" aria-label="Back" onClick={() => popOrGoHome(router)}>
            <BackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ fontWeight: 600 }}>
            Halvix Credits
          </Typography>
        </Toolbar>
      </AppBar>
      {state.isLoading ? (
        <Centred>
          <CircularProgress aria-label="Loading wallet" />
        </Centred>
      ) : state.loadError !== null ? (
        <Centred>
          <ErrorIcon sx={{ fontSize: 48, color: 'status.negative' }} />
          <Typography
            role="alert"
            sx={{ color: 'status.negative', textAlign: 'center', mt: 1, mb: 2, px: 3 }}
          >
            {state.loadError}
          </Typography>
          <Button variant="contained" onClick={() => void load()}>
            Retry
          </Button>
        </Centred>
      ) : (
        <PullToRefresh
          onRefresh={() => void load()}
          data-testid="wallet-list"
          sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
        >
          <BalanceCard account={state.account} />
          {state.transactions.length > 0 ? (
            <Box sx={{ px: 2 }}>
              <Typography
                variant="caption"
                component="h2"
                sx={{
                  display: 'block',
                  fontWeight: 700,
                  letterSpacing: 1.2,
                  color: 'text.muted',
                  mt: 3,
                  mb: 1,
                }}
              >
                TRANSACTION HISTORY
              </Typography>
              {walletHistoryItems(state.transactions, sources.now()).map((item) =>
                item.kind === 'day' ? (
                  <Typography
                    key={item.key}
                    variant="caption"
                    component="h3"
                    sx={{ display: 'block', fontWeight: 700, color: 'text.muted', mt: 2, mb: 1 }}
                  >
                    {item.label}
                  </Typography>
                ) : (
                  <TransactionRow key={item.key} transaction={item.transaction} />
                ),
              )}
            </Box>
          ) : (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
              <Typography sx={{ color: 'text.muted' }}>No transactions yet</Typography>
            </Box>
          )}
          <Box sx={{ height: 32 }} />
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * Fills the height left under the app bar, which works because the parent is a flex column at
 * least as tall as the viewport.
 */
function Centred({ children }: { children: JSX.Element | JSX.Element[] }): JSX.Element {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Takes null as well and then shows a zero balance with the standard hint, so a user without a
 * wallet still sees the card.
 */
function BalanceCard({ account }: { account: WalletAccount | null }): JSX.Element {
  // The null test comes first, as isDeveloperAccount needs an account. The result drives both the
  // badge and the limit line, so the two appear together.
  const developer = account !== null && isDeveloperAccount(account);
  return (
    <Box
      data-testid="wallet-balance-card"
      sx={{
        m: 2,
        p: 3,
        borderRadius: '20px',
        color: 'common.white',
        // A callback, because the gradient is built from the palette of the theme in use.
        background: (t) => brandGradient(t.palette),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, opacity: 0.7 }}>
          <WalletIcon fontSize="small" />
          <Typography variant="body2">Available Credits</Typography>
        </Box>
        {developer && (
          <Box
            component="span"
            sx={{
              ml: 'auto',
              bgcolor: 'status.highlight',
              color: 'common.white',
              px: 1,
              py: 0.25,
              borderRadius: 1,
              fontSize: 11,
              fontWeight: 800,
              letterSpacing: 1.5,
            }}
          >
            DEVELOPER
          </Box>
        )}
      </Box>
      <Typography sx={{ fontSize: 40, fontWeight: 800, lineHeight: 1.2, my: 1 }}>
        {balanceText(account)}
      </Typography>
      <Typography variant="body2" sx={{ opacity: 0.6 }}>
        {developer && account ? developerLimitText(account) : 'Use credits to pay for doctor bookings'}
      </Typography>
    </Box>
  );
}

/**
 * One history row: the type string gives icon and title, while the sign of the amount gives the
 * colour. An unknown type still gets a row, with the "other" glyph and its raw type as title.
 */
function TransactionRow({ transaction }: { transaction: WalletTransaction }): JSX.Element {
  // Uses the same test as the sign in rowAmountText, so −49.5 is a minus in the negative colour,
  // and an amount of 0 gets both as well.
  const colour = isCredit(transaction) ? 'status.positive' : 'status.negative';
  return (
    <Box
      data-testid="wallet-transaction"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        bgcolor: 'background.card',
        borderRadius: '12px',
        border: '1px solid',
        borderColor: 'line.card',
        boxShadow: (t) => `0 1px 3px ${alpha(t.palette.text.strong, 0.06)}`,
        p: 1.5,
        mb: 1,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '50%',
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: colour,
          // alpha() needs a real colour value and cannot read a theme path such as
          // "status.positive", so the path is looked up in the palette first.
          bgcolor: (t) => alpha(paletteColour(t.palette, colour), 0.1),
        }}
      >
        <TransactionKindIcon kind={transactionKind(transaction.transactionType)} fontSize="small" />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{transactionTitle(transaction.transactionType)}</Typography>
        {transaction.description && (
          <Typography
            variant="body2"
            sx={{
              color: 'text.muted',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {transaction.description}
          </Typography>
        )}
        <Typography variant="caption" sx={{ color: 'text.muted' }}>
          {rowBalanceText(transaction)}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right' }}>
        <Typography sx={{ fontWeight: 700, color: colour }}>
          {rowAmountText(transaction.amountInr)}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.muted' }}>
          {timeOfDay(transaction.createdAt)}
        </Typography>
      </Box>
    </Box>
  );
}
