import type { Page } from '@playwright/test';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { MemoryStorage, signInByMagicLink } from '../backend/testing/harness.ts';

/** A fresh address per call: a retry must not wait out the mailer's limit of one link a minute. */
export const newAddress = (prefix: string): string =>
  `${prefix}.${Date.now()}.${Math.random().toString(36).slice(2, 6)}@example.test`;

/** A patient signed in from the test process through the mailbox, as a supabase-js client. */
export async function signInPatient(
  backendUrl: string,
  email: string,
): Promise<{ client: SupabaseClient; session: Session }> {
  const client = createClient(backendUrl, process.env.VITE_SUPABASE_ANON_KEY ?? '', {
    auth: { flowType: 'pkce', storage: new MemoryStorage(), autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const session = await signInByMagicLink(backendUrl, client, email);
  return { client, session };
}

/** Signs a new patient in and leaves the session where the app restores it from on its next load. */
export async function storeNewSession(
  page: Page,
  backendUrl: string,
  prefix: string,
): Promise<SupabaseClient> {
  const { client, session } = await signInPatient(backendUrl, newAddress(prefix));
  await storeSession(page, backendUrl, session);
  return client;
}

/** Gives the signed-in patient a primary profile row, as finishing setup does. */
export async function addPrimaryProfile(
  client: SupabaseClient,
  session: Session,
  email: string,
): Promise<void> {
  const { data: kavId, error: kavError } = await client.rpc('generate_kav');
  if (kavError) throw kavError;
  const { error } = await client.from('patient_profiles').insert({
    kavr_id: kavId,
    auth_id: session.user.id,
    full_name: 'Meera Iyer',
    email,
    phone: '+919876543210',
    date_of_birth: '1990-04-12',
    is_primary: true,
  });
  if (error) throw error;
}

/** Puts `session` where the app restores it from on its next load. */
export async function storeSession(page: Page, backendUrl: string, session: Session): Promise<void> {
  // The app's preferences keep each value as JSON; the auth client's value is itself JSON text.
  const stored = JSON.stringify(JSON.stringify(session));
  await page.addInitScript(
    ([key, value]) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    [`sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`, stored],
  );
}

/** A client with the backend's service key, for the rows the clinic's side makes (never printed). */
export function serviceClient(backendUrl: string): SupabaseClient {
  const key = process.env.HALVIX_SERVICE_KEY;
  if (!key) throw new Error('HALVIX_SERVICE_KEY is not set: run the browser tests with `npm run test:e2e`.');
  return createClient(backendUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}
