import type { User } from '@supabase/supabase-js';

/** The extra of "/p/auth/setup". */
export interface ProfileSetupArgs {
  prefillName?: string | null;
  prefillEmail?: string | null;
  isSso?: boolean;
}

/** Reads the route's extra map; `isSso` holds only when the map says true. */
export function profileSetupArgs(extra: unknown): Required<ProfileSetupArgs> {
  const map = (typeof extra === 'object' && extra !== null ? extra : {}) as Record<string, unknown>;
  const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
  return {
    prefillName: text(map.prefillName),
    prefillEmail: text(map.prefillEmail),
    isSso: map.isSso === true,
  };
}

export interface ProfileSetupPrefill {
  name: string;
  email: string;
  phoneDigits: string;
}

/**
 * The form's first values: the route's prefill, else what the sign-in knows of the user. Blank
 * values count as absent, so a Google account without a display name still gets the metadata's.
 */
export function profileSetupPrefill(args: ProfileSetupArgs, user: User | null): ProfileSetupPrefill {
  const meta = (user?.user_metadata ?? {}) as Record<string, unknown>;
  const email = firstPresent(args.prefillEmail, user?.email) ?? '';
  const name = firstPresent(args.prefillName, meta.full_name, meta.name)?.trim() ?? '';
  const phone = firstPresent(user?.phone, meta.phone);
  const digits = phone?.replace(/\D/g, '') ?? '';
  return { name, email, phoneDigits: digits.length >= 10 ? digits.slice(-10) : '' };
}

function firstPresent(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value;
  return undefined;
}
