// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WalletFetchResult } from '../../core/resources/wallet.ts';
import { screenRouter, WithRouter } from '../../kit/testing/screen-router.tsx';
import { setCurrentAppFlavor } from '../../kit/theme/flavor.ts';
import { WalletScreen, type WalletScreenSources } from './wallet-screen.tsx';

// Set before each test, so that no test depends on the flavor an earlier one ran with.
beforeEach(() => setCurrentAppFlavor('patient'));
// Unmounts the screen, or the queries of the next test would also find this one's elements.
afterEach(cleanup);

/**
 * This is 11:30 on 26 December at UTC+5:30, the offset that the expected row times below are
 * written for.
 */
const NOW = new Date('2026-12-26T06:00:00Z');

/**
 * Defaults describe a signed-in user with a profile and no wallet. The overrides are spread last,
 * so a test replaces just the step it is about.
 */
function sources(overrides: Partial<WalletScreenSources> = {}) {
  const asked: string[] = [];
  const value: WalletScreenSources = {
    userId: () => 'user-1',
    primaryKavId: async () => 'KAV-PRIMARY',
    fetchWallet: async (kavId) => {
      asked.push(kavId);
      return null;
    },
    now: () => NOW,
    ...overrides,
  };
  return { value, asked };
}

/**
 * Renders the screen inside a test router and hands back the list of navigations, which a test
 * reads after its click.
 */
function show(value: WalletScreenSources) {
  const { router, navigations } = screenRouter();
  render(
    <WithRouter router={router}>
      <WalletScreen sources={value} />
    </WithRouter>,
  );
  return navigations;
}

/**
 * Two rows, newest first, whose balances follow on: 199.50 after the bonus, then 199.50 − 49.50 =
 * 150 after the booking, which is also the account's balance.
 */
const wallet = (extra: Partial<WalletFetchResult['account']> = {}): WalletFetchResult => ({
  account: { balanceInr: 150, accountType: 'standard', creditLimitInr: 250, ...extra },
  transactions: [
    {
      transactionType: 'booking_debit',
      amountInr: -49.5,
      balanceAfterInr: 150,
      description: 'Token #04 at Sunrise Clinic',
      createdAt: new Date('2026-12-26T04:00:00Z'),
    },
    {
      transactionType: 'promo_credit',
      amountInr: 199.5,
      balanceAfterInr: 199.5,
      createdAt: new Date('2026-12-24T20:30:00Z'),
    },
  ],
});

describe('WalletScreen', () => {
  it("shows the primary profile's balance and history by day", async () => {
    const { value } = sources({ fetchWallet: async () => wallet() });
    show(value);

    // Loading is asynchronous, so the first query waits; once the balance is there, the rest of
    // the list is too and plain getBy queries will do.
    expect(await screen.findByText('₹150.00')).toBeTruthy();
    expect(screen.getByText('Halvix Credits')).toBeTruthy();
    expect(screen.getByText('Use credits to pay for doctor bookings')).toBeTruthy();
    expect(screen.queryByText('DEVELOPER')).toBeNull();
    expect(screen.getByText('TRANSACTION HISTORY')).toBeTruthy();
    // textContent joins title, description, balance, amount and time with nothing between them,
    // hence the run-together strings.
    const rows = screen.getAllByTestId('wallet-transaction').map((row) => row.textContent);
    expect(rows).toStrictEqual([
      'Booking PaymentToken #04 at Sunrise ClinicBalance: ₹150.00\u2212₹49.509:30 AM',
      'Welcome BonusBalance: ₹199.50+₹199.502:00 AM',
    ]);
    // At UTC+5:30 the bonus of 24 December 20:30Z falls on the 25th at 2:00 AM, so it counts as
    // yesterday.
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Yesterday')).toBeTruthy();
  });

  it('reads the wallet of the primary profile of the login', async () => {
    const seen: string[] = [];
    const { value } = sources({
      primaryKavId: async (userId) => `primary-of-${userId}`,
      fetchWallet: async (kavId) => {
        seen.push(kavId);
        return null;
      },
    });
    show(value);
    expect(await screen.findByText('No transactions yet')).toBeTruthy();
    expect(screen.getByText('₹0.00')).toBeTruthy();
    // The prefix shows that the user ID went through primaryKavId before the fetch, and the single
    // entry that one load ran.
    expect(seen).toStrictEqual(['primary-of-user-1']);
  });

  it('badges a developer account with its limit', async () => {
    const { value } = sources({
      fetchWallet: async () => ({ ...wallet({ accountType: 'developer' }), transactions: [] }),
    });
    show(value);
    expect(await screen.findByText('DEVELOPER')).toBeTruthy();
    expect(screen.getByText('Developer account · ₹250 limit')).toBeTruthy();
  });

  // Each case stops the load at a different step: no user, no profile, then a rejected fetch whose
  // message passes through errorText.
  it.each<[string, Partial<WalletScreenSources>, string]>([
    ['nobody is signed in', { userId: () => null }, 'Not signed in'],
    ['the login has no profile', { primaryKavId: async () => null }, 'Patient profile not found'],
    [
      'the procedure fails',
      {
        fetchWallet: async () => {
          throw new Error('Not your wallet');
        },
      },
      'Error: Not your wallet',
    ],
  ])('shows an error with Retry when %s', async (_name, overrides, message) => {
    show(sources(overrides).value);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('loads again on Retry', async () => {
    let calls = 0;
    const { value } = sources({
      fetchWallet: async () => {
        calls++;
        if (calls === 1) throw new Error('offline');
        return wallet();
      },
    });
    show(value);
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('₹150.00')).toBeTruthy();
    // One failed call and one after the click: the screen does not retry by itself.
    expect(calls).toBe(2);
  });

  it('goes back from the app bar', async () => {
    const navigations = show(sources().value);
    // No wait for the wallet is needed, since the app bar is drawn outside the loading branch.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(navigations).toStrictEqual([{ op: 'pop', extra: undefined }]));
  });
});
