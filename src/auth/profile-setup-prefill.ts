import type { User } from '@supabase/supabase-js';
import type { ProfileSetupArgs } from './route-after-sign-in.ts';

export interface ProfileSetupPrefill {
  name: string;
  email: string;
  phoneDigits: string;
}

/**
 * The form's first values: the route's prefill, else what the sign-in knows of the user. A prefill the
 * route gives is taken as given, even blank (a blank name leaves the input empty); among the account's
 * own values blank ones count as absent, so a Google account without a display name gets the metadata's.
 */
export function profileSetupPrefill(
  args: Pick<ProfileSetupArgs, 'prefillName' | 'prefillEmail'>,
  user: User | null,
): ProfileSetupPrefill {
  const meta = (user?.user_metadata ?? {}) as Record<string, unknown>;
  const email = args.prefillEmail ?? firstPresent(user?.email) ?? '';
  const name = (args.prefillName ?? firstPresent(meta.full_name, meta.name))?.trim() ?? '';
  const phone = firstPresent(user?.phone, meta.phone);
  const digits = phone?.replace(/\D/g, '') ?? '';
  return { name, email, phoneDigits: digits.length >= 10 ? digits.slice(-10) : '' };
}

function firstPresent(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return undefined;
}
