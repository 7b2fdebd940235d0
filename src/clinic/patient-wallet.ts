import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../core/backend-client.ts';
import {
  isJsonObject,
  type JsonRow,
  JsonValueError,
  optionalNumber,
  optionalText,
  requiredDateTime,
  requiredNumber,
  requiredText,
} from '../core/records/json-values.ts';
import { primaryProfile } from '../profile/patient-profiles.ts';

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
export function createWalletService(client: () => SupabaseClient = backendClient) {
  return {
    async fetchWallet(kavId: string): Promise<WalletFetchResult | null> {
      const { data, error } = await client().rpc('wallet_fetch', { p_kav_id: kavId });
      if (error) throw error;
      return readWalletReply(data);
    },
  };
}

export const WalletService = createWalletService();

/** The KAV ID of the login's primary profile (the wallet's owner), or null without a profile. */
export async function primaryKavId(
  userId: string,
  client: () => SupabaseClient = backendClient,
): Promise<string | null> {
  return (await primaryProfile({ client: client(), userId }))?.kavr_id ?? null;
}
