import type { Page } from '@playwright/test';
import type { Session } from '@supabase/supabase-js';
import {
  type BackendAddress,
  serviceClient as harnessServiceClient,
  newPatient,
} from '../backend/testing/harness.ts';
import {
  atAddress,
  buildPatients,
  type PatientSpec,
  type ScenarioPatient,
} from '../backend/testing/scenario.ts';
import type { BackendClient } from '../src/core/backend-client.ts';

/** The backend the browser tests run against, with the key the app is built with. */
export function backendAt(backendUrl: string): BackendAddress {
  return { url: backendUrl, anonKey: process.env.VITE_SUPABASE_ANON_KEY ?? '' };
}

/** Signs a new patient in and leaves the session where the app restores it from on its next load. */
export async function storeNewSession(
  page: Page,
  backendUrl: string,
  prefix: string,
): Promise<BackendClient> {
  const { client, session } = await newPatient(backendAt(backendUrl), { prefix });
  await storeSession(page, backendUrl, session);
  return client;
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

function serviceKey(): string {
  const key = process.env.HALVIX_SERVICE_KEY;
  if (!key) throw new Error('HALVIX_SERVICE_KEY is not set: run the browser tests with `npm run test:e2e`.');
  return key;
}

/** A client with the backend's service key, for the rows the clinic's side makes (never printed). */
export function serviceClient(backendUrl: string): BackendClient {
  return harnessServiceClient(backendUrl, serviceKey());
}

/** A patient of the scenario builder (backend/testing/scenario.ts), written on the journeys' backend. */
export async function scenarioPatient(
  backendUrl: string,
  key: string,
  spec: PatientSpec,
): Promise<ScenarioPatient> {
  const { patients } = await buildPatients(atAddress(backendAt(backendUrl), serviceKey()), { [key]: spec });
  return patients[key]!;
}

/** A scenario patient (`key` starts its address) whose session is stored on `page`, so the app opens signed in. */
export async function scenarioPatientOn(
  page: Page,
  backendUrl: string,
  key: string,
  spec: PatientSpec,
): Promise<ScenarioPatient> {
  const patient = await scenarioPatient(backendUrl, key, spec);
  await storeSession(page, backendUrl, patient.session);
  return patient;
}
