import type { Page } from '@playwright/test';
import { standInPageUrl } from '../backend/testing/stand-ins.ts';

export { deskApi, standInFetch } from '../backend/testing/stand-ins.ts';

/**
 * Opens a stand-in's page (`path` under the backend, e.g. `/_local/desk?clinic_id=…`) as a person
 * would from the address `npm start` prints: with the key, which the page then keeps in its cookie.
 */
export async function openStandIn(page: Page, backendUrl: string, path: string): Promise<void> {
  await page.goto(standInPageUrl(backendUrl, path));
}
