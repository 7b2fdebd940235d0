import type { BackendClient } from '../backend-client.ts';
import { backendClient } from '../backend-client.ts';
import { unwrap } from '../backend-result.ts';
import { type QueryKey, queryCache } from '../query-cache.ts';
import {
  isJsonObject,
  type JsonRow,
  JsonValueError,
  optionalNumber,
  optionalText,
  requiredDateTime,
  requiredNumber,
  requiredText,
} from '../records/json-values.ts';
import { primaryProfile } from './patient-profiles.ts';
import { invalidateOnChanges } from './table-changes.ts';

/** The wallet summary of one patient. */
export interface WalletAccount {
  balanceInr: number;
  accountType: string;
  creditLimitInr: number;
}

/** One credit (positive) or debit of the wallet's history. */
export interface WalletTransaction {
  transactionType: string;
  amountInr: number;
  balanceAfterInr: number;
  description?: string;
  createdAt: Date;
}

export interface WalletFetchResult {
  account: WalletAccount;
  transactions: WalletTransaction[];
}

export const isDeveloperAccount = (account: WalletAccount): boolean => account.accountType === 'developer';

/** The account and its history from a `wallet_fetch` reply; throws on a missing or mistyped key. */
export function readWalletReply(reply: unknown): WalletFetchResult | null {
  if (reply === null || reply === undefined) return null;
  if (!isJsonObject(reply)) throw new JsonValueError('wallet_fetch', 'an object', reply);
  requiredText(reply, 'patient_kav_id');
  requiredDateTime(reply, 'created_at');
  const account: WalletAccount = {
    balanceInr: requiredNumber(reply, 'balance_inr'),
    accountType: optionalText(reply, 'account_type') ?? 'standard',
    creditLimitInr: optionalNumber(reply, 'credit_limit_inr') ?? 250,
  };
  const list = reply.transactions;
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    throw new JsonValueError('transactions', 'a list or null', list);
  }
  return { account, transactions: (list ?? []).map(readTransaction) };
}

function readTransaction(value: unknown): WalletTransaction {
  if (!isJsonObject(value)) throw new JsonValueError('transactions[]', 'an object', value);
  const row: JsonRow = value;
  requiredText(row, 'id');
  optionalText(row, 'patient_kav_id');
  optionalText(row, 'reference_id');
  return {
    transactionType: requiredText(row, 'transaction_type'),
    amountInr: requiredNumber(row, 'amount_inr'),
    balanceAfterInr: requiredNumber(row, 'balance_after_inr'),
    description: optionalText(row, 'description'),
    createdAt: requiredDateTime(row, 'created_at'),
  };
}

/** Wallet reads; the server answers only for a wallet of the caller's own login. */
export function createWalletService(client: () => BackendClient = backendClient) {
  return {
    async fetchWallet(kavId: string): Promise<WalletFetchResult | null> {
      return readWalletReply(unwrap(await client().rpc('wallet_fetch', { p_kav_id: kavId })));
    },
  };
}

export const WalletService = createWalletService();

/** The KAV ID of the login's primary profile (the wallet's owner), or null without a profile. */
export async function primaryKavId(
  userId: string,
  client: () => BackendClient = backendClient,
): Promise<string | null> {
  return (await primaryProfile({ client: client(), userId }))?.kavr_id ?? null;
}

/** `patient_wallet`: one wallet per login, on its primary profile's KAV ID. */
export const PATIENT_WALLET = 'patient_wallet';

export const walletKeys = {
  all: [PATIENT_WALLET] as QueryKey,
  forKav: (kavId: string): QueryKey => [PATIENT_WALLET, kavId],
};

/** What the booking bill needs of a wallet: its balance and the most one debit may take. */
export interface WalletCredits {
  readonly balanceInr: number;
  /** The server's limit for one debit; null when the wallet has none. */
  readonly creditLimitInr: number | null;
}

/** The wallet's credits through the cache, or null without a wallet. */
export function readWalletCredits(client: BackendClient, kavId: string): Promise<WalletCredits | null> {
  return queryCache.read(walletKeys.forKav(kavId), async () => {
    const row = unwrap(
      await client
        .from(PATIENT_WALLET)
        .select('balance_inr, credit_limit_inr')
        .eq('patient_kav_id', kavId)
        .maybeSingle(),
    );
    return row ? { balanceInr: row.balance_inr, creditLimitInr: row.credit_limit_inr } : null;
  });
}

/** A change of the wallet's row (a debit, a top-up) invalidates its key; the answer closes the feed. */
export function watchWallet(client: BackendClient, kavId: string): () => Promise<void> {
  return invalidateOnChanges(client, {
    name: 'patient_wallet',
    table: PATIENT_WALLET,
    filter: `patient_kav_id=eq.${kavId}`,
    invalidates: [walletKeys.forKav(kavId)],
  });
}
